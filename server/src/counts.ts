// Plays per video and searches per query, kept in the store. Counting is on the path of every
// stream and search request, so counts gather in memory and go to the database in one
// transaction a second (and at close); a crash loses at most that second's counts.
//
// What the counts give back, popularity (the most played videos, search's ranking input) and the
// hot searches, is read from the store by every instance on one schedule: at the same moments of
// the clock (every REFRESH_MS), so that instances behind one balancer rank and list alike, each
// with the others' counts as flushed by then. Between two readings an instance answers from what
// it read last, its own latest plays and searches included only once they are in the store.
//
// A search counts for the hot list once per client and day, whichever instance it reached (the
// store keeps the day's pairs), and a query reaches the list only through days on which at
// least `minClients` clients asked it: one client alone, however often it asks, puts nothing
// there. The tables stay bounded: the week of the hot list, the pairs of today and yesterday,
// TERMS_PER_DAY queries a day, and a client counted for at most CLIENT_QUERIES_PER_DAY queries a day.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { normalise } from './store/search_index';
import type { CountStore } from './store/store';

export const FLUSH_MS = 1000;
/** How often popularity and the hot searches are read back, at the same moments on every instance. */
export const REFRESH_MS = 5000;
/** How often the tables are cut back to their bounds. */
const PRUNE_MS = 60_000;
export const HOT_DAYS = 7;
const DAY_MS = 86_400_000;
/** Videos whose plays rank search results; the rest count as never played. */
export const POPULAR_VIDEOS = 2000;
/** Queries of one client counted in a day: a person searches for a few dozen things at most. */
export const CLIENT_QUERIES_PER_DAY = 30;
/** Queries a day keeps, the most asked; the others cannot be near the list anyway. */
export const TERMS_PER_DAY = 10_000;
/**
 * (client, query) pairs of one day past which nothing more is counted that day: each is a row, and
 * a client with many addresses must not grow the table without end.
 */
export const PAIRS_PER_DAY = 2_000_000;
const HOT_KEPT = 20;

export const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

/** The operator's block list of a data folder (`npm run server -- hot-block <term>`). */
export const hotBlockFile = (dataDir: string) => path.join(dataDir, 'hot-blocked.txt');

/**
 * The form in which a query is matched, cached and counted: normalised (full-width forms made
 * plain, lower case, one space between words), and a query of Latin letters and digits, which
 * is pinyin or a name, without its spaces at all ("Yun Qiu" and "yunq iu" are "yunqiu").
 */
export function queryKey(raw: string): string {
  const q = normalise(raw);
  return /^[a-z0-9 ]+$/.test(q) ? q.replace(/ /g, '') : q;
}

/** A client as the counts keep it: not its account id or address itself, a hash of it. */
export const clientKey = (client: string) => crypto.createHash('sha256').update(client).digest('base64url').slice(0, 22);

/** Popularity as read at one moment: the most played videos, most played first. */
export interface Popularity {
  /** Changes with every reading that differs from the one before. */
  readonly version: number;
  readonly plays: ReadonlyMap<string, number>;
}

export interface CountsOptions {
  /** Distinct clients a query needs on a day for that day to count towards the hot list. */
  minClients: number;
  /** The operator's block list: terms never shown in the hot list (one a line). */
  blockFile?: string;
  now?: () => number;
}

export class Counts {
  private pendingPlays = new Map<string, number>();
  private pendingSearches = new Map<string, Set<string>>();
  /** Queries of each client in the pending searches, so a flush never sends more than a day allows. */
  private pendingPerClient = new Map<string, number>();
  private pendingDay: number;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private flushing: Promise<void> = Promise.resolve();
  private hot: string[] = [];
  private popular: Popularity = { version: 0, plays: new Map() };
  /** The day on which the pairs reached PAIRS_PER_DAY; nothing more is counted on it. */
  private fullDay = -1;
  private blocked: { key: string; terms: string[] } = { key: '', terms: [] };
  private closed = false;
  private readonly now: () => number;

  private constructor(
    private readonly store: CountStore,
    private readonly opts: CountsOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.pendingDay = dayOf(this.now());
  }

  static async open(store: CountStore, opts: CountsOptions): Promise<Counts> {
    const counts = new Counts(store, opts);
    await counts.refresh();
    counts.every(FLUSH_MS, () => counts.flush(), false);
    counts.every(REFRESH_MS, () => counts.refresh(), true);
    counts.every(PRUNE_MS, () => counts.prune(), false);
    return counts;
  }

  /**
   * Runs `task` every `ms`; `aligned`, at the multiples of `ms` of the clock, which every
   * instance shares, rather than counted from this one's start.
   */
  private every(ms: number, task: () => Promise<void>, aligned: boolean): void {
    const next = () => (aligned ? ms - (this.now() % ms) + 20 : ms);
    const run = () => {
      if (this.closed) return;
      task()
        .catch(() => {
          // A busy or unreachable database: the next round tries again.
        })
        .finally(() => {
          if (this.closed) return;
          const t = setTimeout(run, next());
          t.unref();
          this.timers[slot] = t;
        });
    };
    const slot = this.timers.length;
    const t = setTimeout(run, next());
    t.unref();
    this.timers.push(t);
  }

  /** Popularity as last read: search ranks by it. */
  popularity(): Popularity {
    return this.popular;
  }

  play(tag: string): void {
    this.pendingPlays.set(tag, (this.pendingPlays.get(tag) ?? 0) + 1);
  }

  /** A search that found something, by its query key (queryKey), from `client` (an account or an address). */
  searched(query: string, client: string): void {
    const day = dayOf(this.now());
    if (day === this.fullDay) return;
    // The pairs of the day before go with that day; a new day starts its own.
    if (day !== this.pendingDay) void this.flush().catch(() => {});
    this.pendingDay = day;
    this.addPending(query, clientKey(client));
  }

  private addPending(query: string, key: string): void {
    let clients = this.pendingSearches.get(query);
    if (clients?.has(key)) return;
    const n = this.pendingPerClient.get(key) ?? 0;
    if (n >= CLIENT_QUERIES_PER_DAY) return;
    if (!clients) this.pendingSearches.set(query, (clients = new Set()));
    clients.add(key);
    this.pendingPerClient.set(key, n + 1);
  }

  /** The most asked queries of the last seven days, most first, as last read; none the block list holds. */
  hotSearches(limit = 10): string[] {
    return this.hot.slice(0, limit);
  }

  /**
   * Writes what gathered since the last flush, taken now; one write at a time, in order. What
   * the store refuses (busy, unreachable) goes with the next flush, a day's searches only while
   * it is still that day.
   */
  flush(): Promise<void> {
    const plays = this.pendingPlays;
    const searches = this.pendingSearches;
    const day = this.pendingDay;
    if (plays.size === 0 && searches.size === 0) return this.flushing;
    this.pendingPlays = new Map();
    this.pendingSearches = new Map();
    this.pendingPerClient = new Map();
    const write = this.flushing.catch(() => {}).then(async () => {
      try {
        await this.store.add(plays, searches, day, CLIENT_QUERIES_PER_DAY);
      } catch (err) {
        for (const [tag, n] of plays) this.pendingPlays.set(tag, (this.pendingPlays.get(tag) ?? 0) + n);
        if (day === this.pendingDay) for (const [q, clients] of searches) for (const c of clients) this.addPending(q, c);
        throw err;
      }
    });
    this.flushing = write;
    return write;
  }

  /** Reads popularity and the hot list back from the store, and the block list from its file. */
  private async refresh(): Promise<void> {
    const today = dayOf(this.now());
    const blocked = this.blockedTerms();
    const [top, hot] = await Promise.all([this.store.topPlays(POPULAR_VIDEOS), this.store.hot(today - HOT_DAYS, this.opts.minClients, HOT_KEPT + blocked.length)]);
    this.hot = hot.filter((q) => !blocked.some((b) => q.includes(b))).slice(0, HOT_KEPT);
    const old = this.popular.plays;
    const same = old.size === top.length && top.every(([tag, n]) => old.get(tag) === n);
    if (!same) this.popular = { version: this.popular.version + 1, plays: new Map(top) };
  }

  private async prune(): Promise<void> {
    const today = dayOf(this.now());
    const pairs = await this.store.prune(today, today - HOT_DAYS, TERMS_PER_DAY);
    if (pairs >= PAIRS_PER_DAY) this.fullDay = today;
  }

  /** The block list, read again when its file changes: normalised terms, one a line. */
  private blockedTerms(): string[] {
    const file = this.opts.blockFile;
    if (file === undefined) return [];
    const st = fs.statSync(file, { throwIfNoEntry: false });
    const key = st ? `${st.ino}:${st.mtimeMs}:${st.size}` : 'none';
    if (key !== this.blocked.key) this.blocked = { key, terms: st ? readBlockList(file) : [] };
    return this.blocked.terms;
  }

  /**
   * The demo's first start: a few plays, and searches as if from that many people, so that
   * popularity and hot searches show something.
   */
  async seedIfEmpty(plays: Record<string, number>, searches: Record<string, number>): Promise<void> {
    if (!(await this.store.isEmpty())) return;
    for (const [tag, n] of Object.entries(plays)) for (let i = 0; i < n; i++) this.play(tag);
    for (const [q, n] of Object.entries(searches)) for (let i = 0; i < n; i++) this.searched(queryKey(q), `demo-${i}`);
    await this.flush();
    await this.refresh();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    await this.flush().catch(() => {});
  }
}

/** The terms of a block list file: one a line, each as a query key; blank lines and "#" comments skipped. */
export function readBlockList(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...new Set(text.split('\n').map((l) => (l.trimStart().startsWith('#') ? '' : queryKey(l))).filter((t) => t !== ''))];
}

/** Adds `term` to the block list file (made when missing); false when it was there already. */
export function addToBlockList(file: string, term: string): boolean {
  const key = queryKey(term);
  if (key === '') throw new Error('the term is empty');
  if (readBlockList(file).includes(key)) return false;
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '# Terms never shown in the hot searches (npm run server -- hot-block <term>), one a line.\n';
  fs.writeFileSync(`${file}.tmp`, `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${key}\n`);
  fs.renameSync(`${file}.tmp`, file);
  return true;
}

/** Takes `term` off the block list file; false when it was not on it. */
export function removeFromBlockList(file: string, term: string): boolean {
  const key = queryKey(term);
  if (!fs.existsSync(file)) return false;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const kept = lines.filter((l) => l.trimStart().startsWith('#') || queryKey(l) !== key);
  if (kept.length === lines.length) return false;
  fs.writeFileSync(`${file}.tmp`, kept.join('\n'));
  fs.renameSync(`${file}.tmp`, file);
  return true;
}
