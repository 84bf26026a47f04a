// "search/?q=&num=": videos whose title (or its pinyin), star or category holds the query, and
// the stars whose name does. Queries of three characters and more go to the trigram index, the
// shorter ones to the table of single characters and pairs: both are look-ups, never scans.
// Ranked by where the query was found (title, then star, then category), then by plays (of the
// POPULAR_VIDEOS most played; the others count as never played), then in catalogue order.
//
// One query's work is bounded, whatever it matches: at most RESULTS_MAX videos are ranked (the
// first pages anybody reads), each tier is read from its index in catalogue order only as far as
// that takes, and the work is done in slices between turns of the event loop (sliced_work.ts),
// with a budget per query, past which the query answers with what it found. A trigram look-up
// that matches nothing can still read every video, so the trigram index is read in windows of
// rowids. Ranked lists are kept in a cache bounded by its bytes.
import type Database from 'better-sqlite3';

import type { Catalogue } from './catalogue';
import type { Counts, Popularity } from './counts';
import { queryKey } from './counts';
import { type Job, SlicedWork } from './sliced_work';
import type { DB } from './store/db';
import { normalise, pinyinOf } from './store/search_index';
import type { Star } from '../../contract/catalogue';
import type { SearchReply, SearchVideo } from '../../contract/search';

/** Videos a query ranks at most: RESULTS_MAX / PAGE_SIZE pages. */
export const RESULTS_MAX = 1000;
/** What the ranked lists kept may take, in bytes. */
export const CACHE_BYTES = 16 * 1024 * 1024;
/** How long a ranked list is reused: plays move the order, but not from one second to the next. */
const RANKED_TTL_MS = 10_000;
/**
 * The work of search (and of anything that later shares its budget): 2 ms at a time between
 * turns of the event loop, 50 ms in all for one query, 64 queries at once.
 */
export const SEARCH_WORK = { sliceMs: 2, jobMs: 50, maxJobs: 64 };
/** Rowids of the trigram index read in one step. */
const WINDOW = 4096;
/** Rows of the short-term table read in one step. */
const CHUNK = 512;
/** Popular videos checked against a query in one step. */
const CHECKS = 100;

// The columns of each tier in the trigram index.
const TIER_COLUMNS = ['{title pinyin initials}', 'stars', 'category'];

interface Statements {
  db: DB;
  idOf: Database.Statement;
  maxId: number;
  doc: Database.Statement;
  terms: Database.Statement;
  termTier: Database.Statement;
  fts: Database.Statement;
  video: Database.Statement;
  stars: { name: string; tag: string; match: string[] }[];
}

function statements(db: DB): Statements {
  return {
    db,
    idOf: db.prepare('SELECT id FROM videos WHERE tag = ?').pluck(),
    maxId: (db.prepare('SELECT coalesce(max(video_id), 0) FROM search_docs').pluck().get() as number) ?? 0,
    doc: db.prepare('SELECT title, pinyin, initials, stars, category FROM search_docs WHERE video_id = ?'),
    terms: db.prepare('SELECT video_id FROM search_terms WHERE term = ? AND field = ? AND video_id > ? ORDER BY video_id LIMIT ?').pluck(),
    termTier: db.prepare('SELECT min(field) FROM search_terms WHERE term = ? AND field IN (0, 1, 2) AND video_id = ?').pluck(),
    fts: db.prepare('SELECT rowid FROM search_fts WHERE search_fts MATCH ? AND rowid > ? AND rowid <= ? ORDER BY rowid').pluck(),
    video: db.prepare(`
      SELECT v.title AS title, v.tag AS tag, d.kind AS kind,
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

/** A trigram phrase: the text in double quotes, its own quotes doubled. */
const phrase = (q: string) => `"${q.replace(/"/g, '""')}"`;

/** A popular video with what the trigram index holds of it. */
interface PopularDoc {
  id: number;
  plays: number;
  title: string;
  pinyin: string;
  initials: string;
  stars: string;
  category: string;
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

export interface SearchOptions {
  pageSize: number;
  /** Told the time of every query that had to be ranked, and whether its budget ran out. */
  onRanked?: (seconds: number, cut: boolean) => void;
  /** The work budget; search's own by default. */
  work?: SlicedWork;
}

/** The catalogue changed under a query: it starts again on the new one. */
class CatalogueChanged extends Error {}

export class Search {
  private prepared: Statements | null = null;
  private readonly cache = new RankedCache(CACHE_BYTES);
  private popular: { db: DB; version: number; docs: PopularDoc[] } | null = null;
  readonly work: SlicedWork;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly counts: Counts,
    private readonly opts: SearchOptions,
  ) {
    this.work = opts.work ?? new SlicedWork(SEARCH_WORK);
  }

  private get s(): Statements {
    const { db } = this.catalogue.database();
    if (this.prepared?.db !== db) {
      this.prepared = statements(db);
      this.popular = null;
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
      const popularity = this.counts.popularity();
      const now = Date.now();
      const hit = this.cache.get(key, s.db, popularity.version, now);
      if (hit) return { ids: hit, s };
      const t0 = performance.now();
      try {
        const { value, cut } = await this.work.run(this.ranking(s, popularity, key));
        this.opts.onRanked?.((performance.now() - t0) / 1000, cut);
        const ids = Int32Array.from(value);
        this.cache.set(key, { ids, db: s.db, version: popularity.version, at: now });
        // Another catalogue may have come while the query waited: its ids would be of the old one.
        if (this.catalogue.database().db === s.db) return { ids, s };
      } catch (err) {
        if (!(err instanceof CatalogueChanged)) throw err;
      }
    }
  }

  /** Fails the query when another catalogue is served than the one it began on (the old one is closed). */
  private check(s: Statements): void {
    if (this.catalogue.database().db !== s.db) throw new CatalogueChanged();
  }

  /** The popular videos with their indexed texts, most played first; made once per reading of the plays. */
  private *popularDocs(s: Statements, popularity: Popularity): Job<PopularDoc[]> {
    const p = this.popular;
    if (p && p.db === s.db && p.version === popularity.version) return p.docs;
    const docs: PopularDoc[] = [];
    let i = 0;
    for (const tag of popularity.plays.keys()) {
      const id = s.idOf.get(tag) as number | undefined;
      const doc = id === undefined ? undefined : (s.doc.get(id) as Omit<PopularDoc, 'id' | 'plays'> | undefined);
      if (id !== undefined && doc) docs.push({ ...doc, id, plays: popularity.plays.get(tag)! });
      if (++i % CHECKS === 0) {
        yield;
        this.check(s);
      }
    }
    // Ties in catalogue order, as among the videos never played.
    docs.sort((a, b) => b.plays - a.plays || a.id - b.id);
    this.popular = { db: s.db, version: popularity.version, docs };
    return docs;
  }

  private *ranking(s: Statements, popularity: Popularity, key: string): Job<number[]> {
    const out: number[] = [];
    const seen = new Set<number>();
    const add = (id: number) => {
      if (seen.has(id)) return;
      seen.add(id);
      out.push(id);
    };
    const full = () => out.length >= RESULTS_MAX;
    const short = Array.from(key).length <= 2;

    // The popular videos first, each in its tier, most played first.
    const docs = yield* this.popularDocs(s, popularity);
    const popular: number[][] = [[], [], []];
    for (let i = 0; i < docs.length; i++) {
      const d = docs[i]!;
      const tier = short
        ? (s.termTier.get(key, d.id) as number | null)
        : d.title.includes(key) || d.pinyin.includes(key) || d.initials.includes(key)
          ? 0
          : d.stars.includes(key)
            ? 1
            : d.category.includes(key)
              ? 2
              : null;
      if (tier !== null) popular[tier]!.push(d.id);
      if (i % CHECKS === CHECKS - 1) {
        if (yield) return out;
        this.check(s);
      }
    }

    for (let tier = 0; tier < 3 && !full(); tier++) {
      for (const id of popular[tier]!) if (!full()) add(id);
      if (short) {
        for (let after = 0; !full(); ) {
          const ids = s.terms.all(key, tier, after, CHUNK) as number[];
          for (const id of ids) if (!full()) add(id);
          if (ids.length < CHUNK) break;
          after = ids[ids.length - 1]!;
          if (yield) return out;
          this.check(s);
        }
      } else {
        const match = `${TIER_COLUMNS[tier]} : ${phrase(key)}`;
        for (let lo = 0; lo < s.maxId && !full(); lo += WINDOW) {
          for (const id of s.fts.all(match, lo, lo + WINDOW) as number[]) if (!full()) add(id);
          if (yield) return out;
          this.check(s);
        }
      }
    }
    return out;
  }

  /**
   * The page of results after the first `offset`; the stars come with the first page only. A
   * first page that found something counts towards the hot searches, once a day for `client`.
   */
  async query(raw: string, offset: number, client: string): Promise<SearchReply> {
    const key = queryKey(raw);
    const { ids, s } = key === '' ? { ids: new Int32Array(), s: this.s } : await this.rank(key);
    const videos = Array.from(ids.subarray(Math.min(offset, ids.length), Math.min(offset + this.opts.pageSize, ids.length))).flatMap((id) => {
      const v = s.video.get(id) as { title: string; tag: string; kind: number; course: string | null; category: string | null } | undefined;
      if (!v) return [];
      const kind = v.kind === 0 ? 'lesson' : 'highlight';
      return [{ title: v.title, tag: v.tag, kind, place: (kind === 'lesson' ? v.course : v.category) ?? v.category ?? '' } satisfies SearchVideo];
    });
    const compact = key.replace(/ /g, '');
    const stars = offset === 0 && key !== '' ? s.stars.filter((st) => st.match.some((m) => m.includes(compact))).map(({ name, tag }) => ({ name, tag })) : [];
    if (offset === 0 && (ids.length > 0 || stars.length > 0)) this.counts.searched(key, client);
    return { videos, stars };
  }
}
