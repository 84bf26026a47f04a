// Plays and searches: every instance adds its own counts, none overwrites another's.
import type pg from 'pg';

import type { CountStore } from '../store';
import { guarded, inTransaction } from './db';

export class PgCounts implements CountStore {
  constructor(private readonly pool: pg.Pool) {}

  plays(): Promise<Map<string, number>> {
    return guarded(async () => {
      const r = await this.pool.query({ text: 'SELECT tag, plays FROM video_plays', rowMode: 'array' });
      return new Map((r.rows as [string, string][]).map(([tag, n]) => [tag, Number(n)]));
    });
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number): Promise<void> {
    // Increments in the database: every instance adds its own, none overwrites another's.
    return guarded(() =>
      inTransaction(this.pool, async (c) => {
        if (plays.size > 0) {
          await c.query(
            `INSERT INTO video_plays (tag, plays) SELECT * FROM unnest($1::text[], $2::bigint[])
             ON CONFLICT (tag) DO UPDATE SET plays = video_plays.plays + excluded.plays`,
            [[...plays.keys()], [...plays.values()]],
          );
        }
        if (searches.size > 0) {
          await c.query(
            `INSERT INTO search_counts (query, day, count) SELECT q, $3, n FROM unnest($1::text[], $2::bigint[]) AS t(q, n)
             ON CONFLICT (day, query) DO UPDATE SET count = search_counts.count + excluded.count`,
            [[...searches.keys()], [...searches.values()], day],
          );
        }
      }),
    );
  }

  hot(afterDay: number, limit: number): Promise<string[]> {
    return guarded(async () => {
      const r = await this.pool.query({
        text: 'SELECT query FROM search_counts WHERE day > $1 GROUP BY query ORDER BY sum(count) DESC, query COLLATE "C" LIMIT $2',
        values: [afterDay, limit],
        rowMode: 'array',
      });
      return (r.rows as string[][]).map((row) => row[0]!);
    });
  }

  isEmpty(): Promise<boolean> {
    return guarded(async () => {
      const r = await this.pool.query('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts) AS empty');
      return r.rows[0].empty === true;
    });
  }
}
