// Plays and searches, in the accounts file.
import type { DB } from '../db';
import type { CountStore } from '../store';
import { whenNotBusy } from './db';

/**
 * Reads run their prepared statement directly, while add and prune each run one transaction
 * through whenNotBusy. Those start as IMMEDIATE, so a lock held by another process shows up before
 * any row has changed, and the retry cannot count a play or search twice.
 */
export class SqliteCounts implements CountStore {
  private readonly s;
  private readonly addTx;
  private readonly pruneTx;

  constructor(private readonly db: DB) {
    this.s = {
      topPlays: db.prepare('SELECT tag, plays FROM video_plays ORDER BY plays DESC, tag LIMIT ?').raw(),
      addPlays: db.prepare('INSERT INTO video_plays (tag, plays) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET plays = plays + excluded.plays'),
      clientQueries: db.prepare('SELECT count(*) FROM search_clients WHERE day = ? AND client = ?').pluck(),
      addClient: db.prepare('INSERT OR IGNORE INTO search_clients (day, client, query) VALUES (?, ?, ?)'),
      addSearch: db.prepare('INSERT INTO search_counts (query, day, count) VALUES (?, ?, 1) ON CONFLICT (day, query) DO UPDATE SET count = count + 1'),
      hot: db.prepare('SELECT query FROM search_counts WHERE day > ? AND count >= ? GROUP BY query ORDER BY sum(count) DESC, query LIMIT ?').pluck(),
      dropDays: db.prepare('DELETE FROM search_counts WHERE day < ?'),
      dropPairs: db.prepare('DELETE FROM search_clients WHERE day < ?'),
      terms: db.prepare('SELECT count(*) FROM search_counts WHERE day = ?').pluck(),
      dropTerms: db.prepare('DELETE FROM search_counts WHERE day = @day AND query NOT IN (SELECT query FROM search_counts WHERE day = @day ORDER BY count DESC, query LIMIT @keep)'),
      pairs: db.prepare('SELECT count(*) FROM search_clients WHERE day = ?').pluck(),
    };
    this.addTx = db.transaction((plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, ReadonlySet<string>>, day: number, perClient: number) => {
      for (const [tag, n] of plays) this.s.addPlays.run(tag, n);
      for (const [query, clients] of searches) {
        for (const client of clients) {
          // The cap is on rows stored for this client today, across calls: with perClient 2, a
          // third distinct query is skipped.
          if ((this.s.clientQueries.get(day, client) as number) >= perClient) continue;
          // An ignored insert reports 0 changes, so a client repeating a query on the same day
          // raises its count only once.
          if (this.s.addClient.run(day, client, query).changes === 1) this.s.addSearch.run(query, day);
        }
      }
    });
    this.pruneTx = db.transaction((today: number, afterDay: number, termsPerDay: number) => {
      // Deletes up to and including afterDay, the same bound hot uses: for afterDay 10, day 10
      // goes and day 11 stays.
      this.s.dropDays.run(afterDay + 1);
      this.s.dropPairs.run(today - 1);
      // Trims only when over the limit, keeping the highest counts, with ties settled by query
      // text.
      for (const day of [today - 1, today]) {
        if ((this.s.terms.get(day) as number) > termsPerDay) this.s.dropTerms.run({ day, keep: termsPerDay });
      }
      // Today's client and query pairs, which the deletes above leave alone.
      return this.s.pairs.get(today) as number;
    });
  }

  async topPlays(limit: number): Promise<[string, number][]> {
    return this.s.topPlays.all(limit) as [string, number][];
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, ReadonlySet<string>>, day: number, perClient: number): Promise<void> {
    return whenNotBusy(() => this.addTx.immediate(plays, searches, day, perClient));
  }

  /**
   * The minimum applies to each day's count before summing: with minClients 3, days of 3 and 2 add
   * up to 3, and two days of 2 leave the query out.
   */
  async hot(afterDay: number, minClients: number, limit: number): Promise<string[]> {
    return this.s.hot.all(afterDay, minClients, limit) as string[];
  }

  prune(today: number, afterDay: number, termsPerDay: number): Promise<number> {
    return whenNotBusy(() => this.pruneTx.immediate(today, afterDay, termsPerDay));
  }

  async isEmpty(): Promise<boolean> {
    return this.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts)').pluck().get() === 1;
  }
}
