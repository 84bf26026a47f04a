// Plays per video and searches per query, kept in the store. Counting is on the path
// of every stream and search request, so counts gather in memory and go to the database in one
// transaction a second (and at close); a crash loses at most that second's counts.
import type { CountStore } from './store/store';

export const FLUSH_MS = 1000;
export const HOT_DAYS = 7;
const DAY_MS = 86_400_000;

export const dayOf = (ms: number) => Math.floor(ms / DAY_MS);

export class Counts {
  private readonly plays = new Map<string, number>();
  private pendingPlays = new Map<string, number>();
  private pendingSearches = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private flushing: Promise<void> = Promise.resolve();
  private hot: { at: number; list: string[] } | null = null;

  private constructor(
    private readonly store: CountStore,
    private readonly now: () => number,
  ) {
    this.timer = setInterval(() => void this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  static async open(store: CountStore, now: () => number = Date.now): Promise<Counts> {
    const counts = new Counts(store, now);
    for (const [tag, n] of await store.plays()) counts.plays.set(tag, n);
    return counts;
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
  async hotSearches(limit = 10): Promise<string[]> {
    const at = this.now();
    if (this.hot && at - this.hot.at < 5000) return this.hot.list.slice(0, limit);
    await this.flush();
    const list = await this.store.hot(dayOf(at) - HOT_DAYS, 20);
    this.hot = { at, list };
    return list.slice(0, limit);
  }

  /** Writes what gathered since the last flush; one flush at a time, in order. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.flushNow());
    return this.flushing;
  }

  private async flushNow(): Promise<void> {
    if (this.pendingPlays.size === 0 && this.pendingSearches.size === 0) return;
    const plays = this.pendingPlays;
    const searches = this.pendingSearches;
    this.pendingPlays = new Map();
    this.pendingSearches = new Map();
    try {
      await this.store.add(plays, searches, dayOf(this.now()));
    } catch {
      // A busy or unreachable database: the counts go with the next flush.
      for (const [tag, n] of plays) this.pendingPlays.set(tag, (this.pendingPlays.get(tag) ?? 0) + n);
      for (const [q, n] of searches) this.pendingSearches.set(q, (this.pendingSearches.get(q) ?? 0) + n);
    }
  }

  /** The demo's first start: a few plays and searches, so that popularity and hot searches show something. */
  async seedIfEmpty(plays: Record<string, number>, searches: Record<string, number>): Promise<void> {
    if (!(await this.store.isEmpty())) return;
    for (const [tag, n] of Object.entries(plays)) for (let i = 0; i < n; i++) this.play(tag);
    for (const [q, n] of Object.entries(searches)) for (let i = 0; i < n; i++) this.searched(q);
    await this.flush();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
