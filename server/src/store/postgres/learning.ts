// Each account's history and favourites, merged by the rules of learning_rules.ts: each change is
// one conditional statement, the whole batch one transaction.
import type pg from 'pg';

import type { Change, LearningCopy } from '../../../../contract/learning';
import { FAVOURITES_LIMIT, HISTORY_LIMIT } from '../../../../contract/limits';
import { applyPostgres, CHANGE_MEMORY_MS, FORGET_CHANCE, sourceOf } from '../learning_rules';
import { CHANGE_IDS_KEPT, FavouritesFullError, type LearningStore } from '../store';
import { hashToken } from '../tokens';
import { guarded, inTransaction } from './db';

const liveFavourites = async (c: pg.PoolClient, account: number) =>
  Number((await c.query('SELECT count(*) AS n FROM learning_favourites WHERE account_id = $1 AND NOT removed', [account])).rows[0].n);

// What lies past the newest $3 rows of a kind goes (in time order, ties by tag).
const TRIM_HISTORY = `DELETE FROM learning_history WHERE account_id = $1 AND removed = $2 AND tag IN (
  SELECT tag FROM learning_history WHERE account_id = $1 AND removed = $2 ORDER BY at DESC, tag COLLATE "C" OFFSET $3)`;
const TRIM_FAVOURITES = `DELETE FROM learning_favourites WHERE account_id = $1 AND removed = $2 AND tag IN (
  SELECT tag FROM learning_favourites WHERE account_id = $1 AND removed = $2 ORDER BY at DESC, tag COLLATE "C" OFFSET $3)`;
const TRIM_CHANGES = `DELETE FROM learning_changes WHERE account_id = $1 AND id IN (
  SELECT id FROM learning_changes WHERE account_id = $1 ORDER BY applied_at DESC, id COLLATE "C" OFFSET $2)`;

export class PgLearning implements LearningStore {
  constructor(private readonly pool: pg.Pool) {}

  accountOf(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined);
    return guarded(async () => {
      const row = (await this.pool.query('SELECT id FROM accounts WHERE token_hash = $1', [hashToken(token)])).rows[0] as { id: string } | undefined;
      return row === undefined ? undefined : Number(row.id);
    });
  }

  read(account: number): Promise<LearningCopy> {
    return guarded(async () => {
      const history = await this.pool.query(
        'SELECT tag, title, place, duration, learned, at, source FROM learning_history WHERE account_id = $1 AND NOT removed ORDER BY at DESC, tag COLLATE "C" LIMIT $2',
        [account, HISTORY_LIMIT],
      );
      const favourites = await this.pool.query(
        'SELECT tag, title, at, source FROM learning_favourites WHERE account_id = $1 AND NOT removed ORDER BY at DESC, tag COLLATE "C" LIMIT $2',
        [account, FAVOURITES_LIMIT],
      );
      type Row = { tag: string; title: string; place: number; duration: number; learned: boolean; at: string; source: string | null };
      return {
        history: (history.rows as Row[]).map((r) => ({
          tag: r.tag,
          title: r.title,
          place: r.place,
          duration: r.duration,
          learned: r.learned,
          at: Number(r.at),
          ...(r.source ? { from: sourceOf(r.source) } : {}),
        })),
        favourites: (favourites.rows as Row[]).map((r) => ({ tag: r.tag, title: r.title, at: Number(r.at), ...(r.source ? { from: sourceOf(r.source) } : {}) })),
      };
    });
  }

  apply(account: number, changes: Change[], now: number): Promise<string[]> {
    return guarded(async () => {
      await inTransaction(this.pool, async (c) => {
        // One batch of an account at a time, whichever instances they reach: the bound on its
        // favourites is counted on what the others committed.
        await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [account]);
        const before = await liveFavourites(c, account);
        for (const ch of changes) {
          // The id is taken first, in the same transaction: a change sent twice (or by two
          // instances at once) is applied by whichever takes it.
          const taken = await c.query('INSERT INTO learning_changes (account_id, id, applied_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [account, ch.id, now]);
          if ((taken.rowCount ?? 0) === 0) continue;
          await applyPostgres(c, account, ch);
        }
        // An account from before the bound may hold more: it keeps them, and adds none.
        const after = await liveFavourites(c, account);
        if (after > FAVOURITES_LIMIT && after > before) throw new FavouritesFullError();
        // Entries past the newest are never read back; removal marks past the newest guard
        // against changes older than anything a phone still holds.
        await c.query(TRIM_HISTORY, [account, false, HISTORY_LIMIT]);
        await c.query(TRIM_HISTORY, [account, true, HISTORY_LIMIT]);
        await c.query(TRIM_FAVOURITES, [account, true, FAVOURITES_LIMIT]);
        await c.query(TRIM_CHANGES, [account, CHANGE_IDS_KEPT]);
      });
      if (Math.random() < FORGET_CHANCE) await this.pool.query('DELETE FROM learning_changes WHERE applied_at < $1', [now - CHANGE_MEMORY_MS]);
      return changes.map((ch) => ch.id);
    });
  }
}
