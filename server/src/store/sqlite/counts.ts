// Plays and searches, in the accounts file.
import type { DB } from '../db';
import type { CountStore } from '../store';
import { whenNotBusy } from './db';

export class SqliteCounts implements CountStore {
  private readonly addPlays;
  private readonly addSearch;
  private readonly hotRows;
  private readonly addTx;

  constructor(private readonly db: DB) {
    this.addPlays = db.prepare('INSERT INTO video_plays (tag, plays) VALUES (?, ?) ON CONFLICT (tag) DO UPDATE SET plays = plays + excluded.plays');
    this.addSearch = db.prepare(
      'INSERT INTO search_counts (query, day, count) VALUES (?, ?, ?) ON CONFLICT (day, query) DO UPDATE SET count = count + excluded.count',
    );
    this.hotRows = db.prepare('SELECT query FROM search_counts WHERE day > ? GROUP BY query ORDER BY sum(count) DESC, query LIMIT ?').pluck();
    this.addTx = db.transaction((plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number) => {
      for (const [tag, n] of plays) this.addPlays.run(tag, n);
      for (const [q, n] of searches) this.addSearch.run(q, day, n);
    });
  }

  async plays(): Promise<Map<string, number>> {
    const rows = this.db.prepare('SELECT tag, plays FROM video_plays').raw().all() as [string, number][];
    return new Map(rows);
  }

  add(plays: ReadonlyMap<string, number>, searches: ReadonlyMap<string, number>, day: number): Promise<void> {
    return whenNotBusy(() => this.addTx.immediate(plays, searches, day));
  }

  async hot(afterDay: number, limit: number): Promise<string[]> {
    return this.hotRows.all(afterDay, limit) as string[];
  }

  async isEmpty(): Promise<boolean> {
    return this.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM video_plays) AND NOT EXISTS (SELECT 1 FROM search_counts)').pluck().get() === 1;
  }
}
