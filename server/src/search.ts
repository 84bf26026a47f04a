// "search/?q=&num=": videos whose title (or its pinyin), star or category holds the query, and
// the stars whose name does. Queries of three characters and more go to the trigram index, the
// shorter ones to the table of single characters and pairs: both are look-ups, never scans.
//
// The ranking (search_rank.ts) runs in a worker thread with a connection of its own to the
// catalogue served (search_worker.ts), bounded per query: a broad query, or one of common
// trigrams that matches little, costs that thread tens of milliseconds, never the event loop that
// answers every request. This side keeps the ranked lists, in a cache bounded by its bytes, and
// renders a page of one from its own connection.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { type Catalogue, type MediaColumns, mediaFields } from './catalogue';
import type { Counts, Popularity } from './counts';
import { queryKey } from './counts';
import { HttpError } from './errors';
import type { FromWorker, ToWorker } from './search_worker';
import type { DB } from './store/db';
import { normalise, pinyinOf } from './store/search_index';
import type { Star } from '../../contract/catalogue';
import type { SearchReply, SearchVideo } from '../../contract/search';

export { RESULTS_MAX } from './search_rank';

/** What the ranked lists kept may take, in bytes. */
export const CACHE_BYTES = 16 * 1024 * 1024;
/** How long a ranked list is reused: plays move the order, but not from one second to the next. */
const RANKED_TTL_MS = 10_000;
/** Queries waiting for the worker at once; past them a search is refused (503). */
const PENDING_MAX = 64;
/** A query the worker has not answered by then is a 503 (it ends its own work within its budget). */
const RANK_TIMEOUT_MS = 10_000;

interface Statements {
  db: DB;
  video: Database.Statement;
  stars: { name: string; tag: string; match: string[] }[];
}

function statements(db: DB): Statements {
  return {
    db,
    video: db.prepare(`
      SELECT v.title AS title, v.tag AS tag, d.kind AS kind, v.stream AS stream, v.duration AS duration, v.fps AS fps,
        (SELECT c.title || ' · ' || p.heading FROM course_items i
           JOIN courses c ON c.id = i.course_id JOIN course_parts p ON p.course_id = i.course_id AND p.pos = i.part_pos
           WHERE i.video_id = v.id ORDER BY c.id, i.part_pos, i.pos LIMIT 1) AS course,
        (SELECT c.name FROM category_videos cv JOIN categories c ON c.id = cv.category_id WHERE cv.video_id = v.id ORDER BY c.pos LIMIT 1) AS category
      FROM videos v JOIN search_docs d ON d.video_id = v.id WHERE v.id = ?`),
    stars: (db.prepare('SELECT name, tag FROM stars ORDER BY pos').all() as Star[]).map((s) => {
      const p = pinyinOf(s.name);
      return { ...s, match: [normalise(s.name), p.whole, p.initials] };
    }),
  };
}

interface Ranked {
  ids: Int32Array;
  db: DB;
  version: number;
  at: number;
  bytes: number;
}

/** Ranked lists, the most recently used kept, within a number of bytes. */
class RankedCache {
  private readonly entries = new Map<string, Ranked>();
  private bytes = 0;

  constructor(private readonly capacity: number) {}

  get(key: string, db: DB, version: number, now: number): Int32Array | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    this.entries.delete(key);
    if (hit.db !== db || hit.version !== version || now - hit.at >= RANKED_TTL_MS) {
      this.bytes -= hit.bytes;
      return undefined;
    }
    this.entries.set(key, hit);
    return hit.ids;
  }

  set(key: string, entry: Omit<Ranked, 'bytes'>): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    const bytes = 96 + key.length * 2 + entry.ids.byteLength;
    if (bytes > this.capacity) return;
    while (this.bytes + bytes > this.capacity) {
      const [oldest, e] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= e.bytes;
    }
    this.entries.set(key, { ...entry, bytes });
    this.bytes += bytes;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }
}

/** The worker thread: started on the first query, started again after it failed. */
function startWorker(): Worker {
  const file = path.join(__dirname, `search_worker${path.extname(__filename)}`);
  // Run from TypeScript (tsx), the thread needs the same loader; a worker does not inherit it.
  const worker =
    path.extname(__filename) === '.ts'
      ? new Worker(`require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(file)});`, { eval: true })
      : new Worker(file);
  worker.unref();
  return worker;
}

/** The server's side of the search worker: what it has been told, and the queries it owes. */
class WorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (m: FromWorker) => void; reject: (err: unknown) => void; timer: ReturnType<typeof setTimeout> }>();
  private opened: { generation: number; ready: Promise<void> } | undefined;
  private playsVersion = -1;
  /** Copies of catalogues held in memory, by generation, while the worker may read them. */
  private dir: string | undefined;
  private readonly files = new Map<number, string>();

  private get thread(): Worker {
    if (this.worker) return this.worker;
    const w = startWorker();
    w.on('message', (m: FromWorker) => this.received(m));
    const gone = () => {
      if (this.worker !== w) return;
      this.worker = undefined;
      this.opened = undefined;
      this.playsVersion = -1;
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        this.pending.delete(id);
        p.reject(new HttpError(503, 'search is starting again; try again'));
      }
    };
    w.on('error', gone);
    w.on('exit', () => gone());
    this.worker = w;
    return w;
  }

  private received(m: FromWorker): void {
    if (m.type === 'opened') {
      // The files of catalogues before this one are no longer read.
      for (const [generation, file] of this.files) {
        if (generation < m.generation) {
          fs.rm(file, { force: true }, () => {});
          this.files.delete(generation);
        }
      }
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(m.id);
    p.resolve(m);
  }

  /** Tells the worker which catalogue to read: its file, or a copy of one held in memory. */
  private open(generation: number, db: DB, file: string | undefined): Promise<void> {
    if (this.opened?.generation === generation) return this.opened.ready;
    const ready = (async () => {
      let source = file ?? this.files.get(generation);
      if (source === undefined) {
        this.dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'hoopclass-search-'));
        source = path.join(this.dir, `catalogue-${generation}-${crypto.randomBytes(4).toString('hex')}.sqlite`);
        await fs.promises.writeFile(source, db.serialize(), { mode: 0o600 });
        this.files.set(generation, source);
      }
      this.send({ type: 'open', generation, file: source });
    })();
    this.opened = { generation, ready };
    ready.catch(() => {
      if (this.opened?.ready === ready) this.opened = undefined;
    });
    return ready;
  }

  private send(m: ToWorker): void {
    this.thread.postMessage(m);
  }

  async rank(generation: number, db: DB, file: string | undefined, popularity: Popularity, key: string): Promise<Extract<FromWorker, { type: 'ranked' }>> {
    for (let attempt = 0; ; attempt++) {
      if (this.pending.size >= PENDING_MAX) throw new HttpError(503, 'too many searches at once; try again in a moment');
      await this.open(generation, db, file);
      if (this.playsVersion !== popularity.version) {
        this.send({ type: 'plays', version: popularity.version, plays: [...popularity.plays] });
        this.playsVersion = popularity.version;
      }
      const id = this.nextId++;
      const reply = await new Promise<FromWorker>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new HttpError(503, 'search took too long; try again'));
        }, RANK_TIMEOUT_MS);
        this.pending.set(id, { resolve, reject, timer });
        this.send({ type: 'rank', id, generation, version: popularity.version, key });
      });
      if (reply.type === 'ranked') return reply;
      if (reply.type === 'refused' && reply.reason === 'busy') throw new HttpError(503, 'too many searches at once; try again in a moment');
      if (reply.type === 'refused' && reply.reason === 'failed') throw new Error(`search worker: ${reply.message ?? 'failed'}`);
      // Stale: the worker had not (yet) the catalogue or the plays asked for; tell it again.
      this.opened = undefined;
      this.playsVersion = -1;
      if (attempt >= 2) throw new HttpError(503, 'search is not ready yet; try again');
    }
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new HttpError(503, 'the server is closing'));
    }
    this.pending.clear();
    await w?.terminate();
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface SearchOptions {
  pageSize: number;
  /** Told the time of every query that had to be ranked, and whether its budget ran out. */
  onRanked?: (seconds: number, cut: boolean) => void;
}

export class Search {
  private prepared: Statements | null = null;
  private generation = 0;
  private readonly cache = new RankedCache(CACHE_BYTES);
  private readonly worker = new WorkerClient();
  /** Rankings under way: the same query asked again meanwhile waits for the same one. */
  private readonly inflight = new Map<string, Promise<Int32Array>>();

  constructor(
    private readonly catalogue: Catalogue,
    private readonly counts: Counts,
    private readonly opts: SearchOptions,
  ) {}

  /** Statements of the catalogue served now; a new generation for the worker when it changed. */
  private get s(): Statements {
    const { db } = this.catalogue.database();
    if (this.prepared?.db !== db) {
      this.prepared = statements(db);
      this.generation++;
    }
    return this.prepared;
  }

  /** The query as it is matched, cached and counted; "" when nothing is left of it. */
  static key(q: string): string {
    return queryKey(q);
  }

  /** What the ranked lists kept take now. */
  cacheSize(): { entries: number; bytes: number } {
    return this.cache.size;
  }

  /** The video ids matching `key` in rank order, at most RESULTS_MAX, with the catalogue they are of. */
  private async rank(key: string): Promise<{ ids: Int32Array; s: Statements }> {
    for (;;) {
      const s = this.s;
      const generation = this.generation;
      const popularity = this.counts.popularity();
      const now = Date.now();
      const hit = this.cache.get(key, s.db, popularity.version, now);
      if (hit) return { ids: hit, s };
      const flight = `${generation}\u0000${popularity.version}\u0000${key}`;
      let ranked = this.inflight.get(flight);
      if (!ranked) {
        const t0 = performance.now();
        ranked = this.worker.rank(generation, s.db, this.catalogue.database().file, popularity, key).then((r) => {
          this.opts.onRanked?.((performance.now() - t0) / 1000, r.cut);
          return r.ids;
        });
        this.inflight.set(flight, ranked);
        void ranked.finally(() => this.inflight.delete(flight)).catch(() => {});
      }
      const ids = await ranked;
      // Another catalogue may have come while the query waited: its ids would be of the old one.
      if (this.s.db !== s.db) continue;
      this.cache.set(key, { ids, db: s.db, version: popularity.version, at: now });
      return { ids, s };
    }
  }

  /**
   * The page of results after the first `offset`; the stars come with the first page only. A
   * first page that found something counts towards the hot searches, once a day for `client`.
   */
  async query(raw: string, offset: number, client: string): Promise<SearchReply> {
    const key = queryKey(raw);
    const { ids, s } = key === '' ? { ids: new Int32Array(), s: this.s } : await this.rank(key);
    const videos = Array.from(ids.subarray(Math.min(offset, ids.length), Math.min(offset + this.opts.pageSize, ids.length))).flatMap((id) => {
      const v = s.video.get(id) as ({ title: string; tag: string; kind: number; course: string | null; category: string | null } & MediaColumns) | undefined;
      if (!v) return [];
      const kind = v.kind === 0 ? 'lesson' : 'highlight';
      return [{ title: v.title, tag: v.tag, kind, place: (kind === 'lesson' ? v.course : v.category) ?? v.category ?? '', ...mediaFields(v) } satisfies SearchVideo];
    });
    const compact = key.replace(/ /g, '');
    const stars = offset === 0 && key !== '' ? s.stars.filter((st) => st.match.some((m) => m.includes(compact))).map(({ name, tag }) => ({ name, tag })) : [];
    if (offset === 0 && (ids.length > 0 || stars.length > 0)) this.counts.searched(key, client);
    return { videos, stars };
  }

  close(): Promise<void> {
    return this.worker.close();
  }
}
