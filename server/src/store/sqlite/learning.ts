// Each account's history and favourites in the accounts file: read whole, written as batches of
// changes merged by the rules of learning_rules.ts.
import type { Change, LearningCopy } from '../../../../contract/learning';
import { FAVOURITES_LIMIT, HISTORY_LIMIT } from '../../../../contract/limits';
import type { DB } from '../db';
import { applySqlite, CHANGE_MEMORY_MS, FORGET_CHANCE, type HistoryRow, sourceOf, sqliteRuleStatements } from '../learning_rules';
import { CHANGE_IDS_KEPT, FavouritesFullError, type LearningStore } from '../store';
import type { Accounts } from './accounts';
import { whenNotBusy } from './db';

export class SqliteLearning implements LearningStore {
  private readonly s;
  private readonly rules;
  private readonly applyTx;

  constructor(
    db: DB,
    private readonly accounts: Accounts,
  ) {
    this.rules = sqliteRuleStatements(db);
    this.s = {
      seen: db.prepare('SELECT 1 FROM learning_changes WHERE account_id = ? AND id = ?').pluck(),
      remember: db.prepare('INSERT OR IGNORE INTO learning_changes (account_id, id, applied_at) VALUES (?, ?, ?)'),
      forgetOld: db.prepare('DELETE FROM learning_changes WHERE applied_at < ?'),
      readHistory: db.prepare('SELECT * FROM learning_history WHERE account_id = ? AND removed = 0 ORDER BY at DESC, tag LIMIT ?'),
      readFavourites: db.prepare('SELECT tag, title, at, source FROM learning_favourites WHERE account_id = ? AND removed = 0 ORDER BY at DESC, tag LIMIT ?'),
      favourites: db.prepare('SELECT count(*) FROM learning_favourites WHERE account_id = ? AND removed = 0').pluck(),
      // What lies past the newest `@keep` rows of a kind goes (in time order, ties by tag).
      trimHistory: db.prepare(`DELETE FROM learning_history WHERE account_id = @account AND removed = @removed AND tag IN (
        SELECT tag FROM learning_history WHERE account_id = @account AND removed = @removed ORDER BY at DESC, tag LIMIT -1 OFFSET @keep)`),
      trimFavourites: db.prepare(`DELETE FROM learning_favourites WHERE account_id = @account AND removed = @removed AND tag IN (
        SELECT tag FROM learning_favourites WHERE account_id = @account AND removed = @removed ORDER BY at DESC, tag LIMIT -1 OFFSET @keep)`),
      trimChanges: db.prepare(`DELETE FROM learning_changes WHERE account_id = @account AND id IN (
        SELECT id FROM learning_changes WHERE account_id = @account ORDER BY applied_at DESC, id LIMIT -1 OFFSET @keep)`),
    };
    this.applyTx = db.transaction((account: number, changes: Change[], now: number) => {
      const before = this.s.favourites.get(account) as number;
      const applied: string[] = [];
      for (const c of changes) {
        if (this.s.seen.get(account, c.id) === undefined) {
          applySqlite(this.rules, account, c);
          this.s.remember.run(account, c.id, now);
        }
        applied.push(c.id);
      }
      // An account from before the bound may hold more: it keeps them, and adds none.
      const after = this.s.favourites.get(account) as number;
      if (after > FAVOURITES_LIMIT && after > before) throw new FavouritesFullError();
      // Entries past the newest are never read back; removal marks past the newest guard against
      // changes older than anything a phone still holds.
      this.s.trimHistory.run({ account, removed: 0, keep: HISTORY_LIMIT });
      this.s.trimHistory.run({ account, removed: 1, keep: HISTORY_LIMIT });
      this.s.trimFavourites.run({ account, removed: 1, keep: FAVOURITES_LIMIT });
      this.s.trimChanges.run({ account, keep: CHANGE_IDS_KEPT });
      return applied;
    });
  }

  accountOf(token: string): Promise<number | undefined> {
    return this.accounts.accountOf(token);
  }

  read(account: number): Promise<LearningCopy> {
    return whenNotBusy(() => {
      const history = (this.s.readHistory.all(account, HISTORY_LIMIT) as HistoryRow[]).map((r) => ({
        tag: r.tag,
        title: r.title,
        place: r.place,
        duration: r.duration,
        learned: r.learned === 1,
        at: r.at,
        ...(r.source ? { from: sourceOf(r.source) } : {}),
      }));
      const favourites = (this.s.readFavourites.all(account, FAVOURITES_LIMIT) as { tag: string; title: string; at: number; source: string | null }[]).map((r) => ({
        tag: r.tag,
        title: r.title,
        at: r.at,
        ...(r.source ? { from: sourceOf(r.source) } : {}),
      }));
      return { history, favourites };
    });
  }

  /** Applies a batch in one transaction; returns the ids the phone may now forget (all of them). */
  apply(account: number, changes: Change[], now: number): Promise<string[]> {
    return whenNotBusy(() => {
      const applied = this.applyTx.immediate(account, changes, now);
      if (Math.random() < FORGET_CHANCE) this.s.forgetOld.run(now - CHANGE_MEMORY_MS);
      return applied;
    });
  }
}
