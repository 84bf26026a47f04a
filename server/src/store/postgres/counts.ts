// Plays and searches: every instance adds its own counts, none overwrites another's.
import type pg from 'pg';

import type { CountStore } from '../store';
import { guarded, inTransaction } from './db';

// A pair that another instance counted first is skipped by its key; a client's queries past
// $4 that day are not counted. The count of a client's queries does not see the pairs this
// statement adds: an instance sends at most $4 of one client in a flush (counts.ts).
const ADD_SEARCHES = `
  WITH fresh AS (
    INSERT INTO search_clients (day, client, query)
    SELECT $3, t.c, t.q FROM unnest($1::text[], $2::text[]) AS t(q, c)
    WHERE (SELECT count(*) FROM search_clients s WHERE s.day = $3 AND s.client = t.c) < $4
    ON CONFLICT DO NOTHING
    RETURNING query
  )
  INSERT INTO search_counts (query, day, count) SELECT query, $3, count(*) FROM fresh GROUP BY query
  ON CONFLICT (day, query) DO UPDATE SET count = search_counts.count + excluded.count`;

/**
 * Totals live in the database rather than in the instance: add raises rows by what one flush
 * brought, and the reading methods query those rows, so they see what other instances have
 * committed.
 */
export class PgCounts implements CountStore {
  constructor(private readonly pool: pg.Pool) {}

  topPlays(limit: number): Promise<[string, number][]> {
    return guarded(async () => {
      // Equal plays are ordered by tag in byte order, so the cut at the limit does not depend on
      // the database's locale. pg hands a bigint over as a string, hence the Number below.
      const r = await this.pool.query({ text: 'SELECT tag, plays FROM video_plays ORDER BY plays DESC, tag COLLATE "C" LIMIT $1', values: [limit], rowMode: 'array' });
      return (r.rows as [string, string][]).map(([tag, n]) => [tag, Number(n)]);
    });
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, ReadonlySet<string>>, day: number, perClient: number): Promise<void> {
    const queries: string[] = [];
    const clients: string[] = [];
    // Flattened into two arrays of equal length, which unnest pairs up by position: a query q with
    // clients x and y becomes [q, q] and [x, y].
    for (const [q, set] of searches) {
      for (const c of set) {
        queries.push(q);
        clients.push(c);
      }
    }
    return guarded(() =>
      inTransaction(this.pool, async (c) => {
        // Plays and searches commit together, so a failure in the second statement also takes back
        // the plays.
        if (plays.size > 0) {
          await c.query(
            `INSERT INTO video_plays (tag, plays) SELECT * FROM unnest($1::text[], $2::bigint[])
             ON CONFLICT (tag) DO UPDATE SET plays = video_plays.plays + excluded.plays`,
            [[...plays.keys()], [...plays.values()]],
          );
        }
        if (queries.length > 0) await c.query(ADD_SEARCHES, [queries, clients, day, perClient]);
      }),
    );
  }

  hot(afterDay: number, minClients: number, limit: number): Promise<string[]> {
    return guarded(async () => {
      // The threshold is tested on each day's row before the days are summed: with minClients 3,
      // days of 2 and 2 drop out, while days of 3 and 4 rank the query with 7.
      const r = await this.pool.query({
        text: 'SELECT query FROM search_counts WHERE day > $1 AND count >= $2 GROUP BY query ORDER BY sum(count) DESC, query COLLATE "C" LIMIT $3',
        values: [afterDay, minClients, limit],
        rowMode: 'array',
      });
      return (r.rows as string[][]).map((row) => row[0]!);
    });
  }

  prune(today: number, afterDay: number, termsPerDay: number): Promise<number> {
    return guarded(() =>
      inTransaction(this.pool, async (c) => {
        await c.query('DELETE FROM search_counts WHERE day <= $1', [afterDay]);
        // With today 100, the pairs of days 99 and 100 stay: add needs a day's pairs to recognise
        // repeats.
        await c.query('DELETE FROM search_clients WHERE day < $1', [today - 1]);
        // Ranking starts afresh for each day from yesterday on: with termsPerDay 2, counts of 5, 4
        // and 4 lose the 4 whose query sorts last.
        await c.query(
          `DELETE FROM search_counts s USING (
             SELECT day, query FROM (
               SELECT day, query, row_number() OVER (PARTITION BY day ORDER BY count DESC, query COLLATE "C") AS n
               FROM search_counts WHERE day >= $1) ranked
             WHERE n > $2) extra
           WHERE s.day = extra.day AND s.query = extra.query`,
          [today - 1, termsPerDay],
        );
        const r = await c.query('SELECT count(*) AS n FROM search_clients WHERE day = $1', [today]);
        return Number(r.rows[0].n);
      }),
    );
  }

  isEmpty(): Promise<boolean> {
    return guarded(async () => {
      const r = await this.pool.query('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts) AS empty');
      return r.rows[0].empty === true;
    });
  }
}
