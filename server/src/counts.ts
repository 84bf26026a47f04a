// Plays per video and searches per query, kept in the accounts database. Counting is on the path
// of every stream and search request, so counts gather in memory and go to the database in one
// transaction a second (and at close); a crash loses at most that second's counts.
import type { DB } from './db';

export const FLUSH_MS = 1000;
export const HOT_DAYS = 7;
const DAY_MS = 86_400_000;

export const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

export class Counts {
  private readonly plays = new Map<string, number>();
  private pendingPlays = new Map<string, number>();
  private pendingSearches = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly addPlays;
  private readonly addSearch;
  private readonly hotRows;
  private hot: { at: number; list: string[] } | null = null;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    for (const row of db.prepare('SELECT tag, plays FROM video_plays').iterate() as IterableIterator<{ tag: string; plays: number }>) {
      this.plays.set(row.tag, row.plays);
    }
    this.addPlays = db.prepare('INSERT INTO video_plays (tag, plays) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET plays = plays + excluded.plays');
    this.addSearch = db.prepare(
      'INSERT INTO search_counts (query, day, count) VALUES (?, ?, ?) ON CONFLICT (day, query) DO UPDATE SET count = count + excluded.count',
    );
    this.hotRows = db.prepare('SELECT query, sum(count) AS n FROM search_counts WHERE day > ? GROUP BY query ORDER BY n DESC, query LIMIT ?');
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  /** How often `tag` was played, as far as this server knows (its own plays at once, others' since start). */
  playsOf(tag: string): number {
    return this.plays.get(tag) ?? 0;
  }

  /** Every video played at least once, with its plays. */
  allPlays(): ReadonlyMap<string, number> {
    return this.plays;
  }

  play(tag: string): void {
    this.plays.set(tag, (this.plays.get(tag) ?? 0) + 1);
    this.pendingPlays.set(tag, (this.pendingPlays.get(tag) ?? 0) + 1);
  }

  /** A search that found something, by its normalised query. */
  searched(query: string): void {
    this.pendingSearches.set(query, (this.pendingSearches.get(query) ?? 0) + 1);
  }

  /** The most frequent queries of the last seven days, most frequent first; recomputed at most every few seconds. */
  hotSearches(limit = 10): string[] {
    const at = this.now();
    if (this.hot && at - this.hot.at < 5000) return this.hot.list.slice(0, limit);
    this.flush();
    const rows = this.hotRows.all(dayOf(at) - HOT_DAYS, 20) as { query: string }[];
    this.hot = { at, list: rows.map((r) => r.query) };
    return this.hot.list.slice(0, limit);
  }

  /** Writes what gathered since the last flush. */
  flush(): void {
    if (this.pendingPlays.size === 0 && this.pendingSearches.size === 0) return;
    const plays = this.pendingPlays;
    const searches = this.pendingSearches;
    this.pendingPlays = new Map();
    this.pendingSearches = new Map();
    const day = dayOf(this.now());
    try {
      this.db.transaction(() => {
        for (const [tag, n] of plays) this.addPlays.run(tag, n);
        for (const [q, n] of searches) this.addSearch.run(q, day, n);
      })();
    } catch {
      // A busy database (an import, another server): the counts go with the next flush.
      for (const [tag, n] of plays) this.pendingPlays.set(tag, (this.pendingPlays.get(tag) ?? 0) + n);
      for (const [q, n] of searches) this.pendingSearches.set(q, (this.pendingSearches.get(q) ?? 0) + n);
    }
  }

  /** The demo's first start: a few plays and searches, so that popularity and hot searches show something. */
  seedIfEmpty(plays: Record<string, number>, searches: Record<string, number>): void {
    const empty = this.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts)').pluck().get() === 1;
    if (!empty) return;
    for (const [tag, n] of Object.entries(plays)) for (let i = 0; i < n; i++) this.play(tag);
    for (const [q, n] of Object.entries(searches)) for (let i = 0; i < n; i++) this.searched(q);
    this.flush();
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
