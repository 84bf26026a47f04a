// How a change of the synced history and favourites is merged into what an account has: the
// rules of both engines, side by side, so that a rule changed in one is changed in the other
// (server/test/learning_rules.test.ts runs one table of cases against whichever engine the suite
// runs on). Every change carries the time `at` it was made on the phone.
//
//   1. A change whose id the account has applied before changes nothing (a batch sent again after
//      a lost reply); ids are remembered for CHANGE_MEMORY_MS. The first of one id in a batch counts.
//   2. watch, of a video with an entry: the newer of the two (a tie counts as newer) gives the
//      place, the duration and the list it came from (kept when the newer has none) and its time;
//      an older watch only fills a title or a duration the entry lacks.
//   3. A learned video stays learned: a watch is learned when it says so or when the entry it
//      meets is learned and not removed.
//   4. An unwatch removes the entry unless the entry is newer; a removal is kept as a marked row
//      (title, duration and list kept, place 0, not learned), so an older watch that arrives later
//      does not bring it back, and a newer one does.
//   5. A clearHistory removes (as in 4, with its time) every entry not newer than it, and stays:
//      a watch not newer than the latest clear, of a video with no entry or a removed one, changes
//      nothing.
//   6. favourite and unfavourite: the newer wins (a tie counts as newer); an unfavourite is kept
//      as a marked row with no title or list.
//   7. The account's copy is what is not removed, newest first, at most HISTORY_LIMIT and
//      FAVOURITES_LIMIT entries.
//
// SQLite applies a change in TypeScript, its batch under one write lock of the file. PostgreSQL
// applies each as one conditional statement, so that the database decides which of two changes
// is newer and two instances applying changes of one account at once cannot undo each other.
import type pg from 'pg';

import type { DB } from './db';
import type { Change, From } from '../../../contract/learning';

/** Applied change ids are remembered this long: a phone resends within minutes, not months. */
export const CHANGE_MEMORY_MS = 30 * 86_400_000;
/** A batch forgets the ids past CHANGE_MEMORY_MS this often (of every account), at random. */
export const FORGET_CHANCE = 0.01;

/** The stored text of the list a video came from. */
export const sourceText = (from: From | undefined): string | null => (from ? JSON.stringify(from) : null);

export const sourceOf = (text: string | null): From | undefined => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as From;
  } catch {
    return undefined;
  }
};

// ---- SQLite --------------------------------------------------------------------------------

export type HistoryRow = { tag: string; title: string; place: number; duration: number; learned: number; at: number; source: string | null; removed: number };

export function sqliteRuleStatements(db: DB) {
  return {
    history: db.prepare('SELECT * FROM learning_history WHERE account_id = ? AND tag = ?'),
    putHistory: db.prepare(`INSERT INTO learning_history (account_id, tag, title, place, duration, learned, at, source, removed)
      VALUES (@account, @tag, @title, @place, @duration, @learned, @at, @source, @removed)
      ON CONFLICT (account_id, tag) DO UPDATE SET title = excluded.title, place = excluded.place, duration = excluded.duration,
        learned = excluded.learned, at = excluded.at, source = excluded.source, removed = excluded.removed`),
    cleared: db.prepare('SELECT at FROM learning_cleared WHERE account_id = ?').pluck(),
    setCleared: db.prepare('INSERT INTO learning_cleared (account_id, at) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET at = max(at, excluded.at)'),
    clearHistory: db.prepare('UPDATE learning_history SET removed = 1, at = ? WHERE account_id = ? AND at <= ? AND removed = 0'),
    favourite: db.prepare('SELECT at FROM learning_favourites WHERE account_id = ? AND tag = ?').pluck(),
    putFavourite: db.prepare(`INSERT INTO learning_favourites (account_id, tag, title, at, source, removed) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, tag) DO UPDATE SET title = excluded.title, at = excluded.at, source = excluded.source, removed = excluded.removed`),
  };
}

/** Rules 2–6 for one change, inside the batch's transaction. */
export function applySqlite(s: ReturnType<typeof sqliteRuleStatements>, account: number, c: Change): void {
  switch (c.op) {
    case 'watch': {
      const old = s.history.get(account, c.tag) as HistoryRow | undefined;
      const cleared = (s.cleared.get(account) as number | undefined) ?? -Infinity;
      if (c.at <= cleared && (!old || old.removed)) return;
      const newer = !old || c.at >= old.at;
      if (old && old.removed && !newer) return;
      const learned = c.learned || (old && !old.removed && old.learned === 1) ? 1 : 0;
      const base = newer
        ? { title: c.title || old?.title || '', place: c.place, duration: c.duration, at: c.at, source: sourceText(c.from) ?? old?.source ?? null }
        : { title: old!.title || c.title, place: old!.place, duration: old!.duration || c.duration, at: old!.at, source: old!.source };
      s.putHistory.run({ account, tag: c.tag, ...base, learned, removed: 0 });
      return;
    }
    case 'unwatch': {
      const old = s.history.get(account, c.tag) as HistoryRow | undefined;
      if (old && c.at < old.at) return;
      s.putHistory.run({ account, tag: c.tag, title: old?.title ?? '', place: 0, duration: old?.duration ?? 0, learned: 0, at: c.at, source: old?.source ?? null, removed: 1 });
      return;
    }
    case 'clearHistory':
      s.setCleared.run(account, c.at);
      s.clearHistory.run(c.at, account, c.at);
      return;
    case 'favourite':
    case 'unfavourite': {
      const at = s.favourite.get(account, c.tag) as number | undefined;
      if (at !== undefined && c.at < at) return;
      const on = c.op === 'favourite';
      s.putFavourite.run(account, c.tag, on ? c.title : '', c.at, on ? sourceText(c.from) : null, on ? 0 : 1);
      return;
    }
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------

const WATCH = `
  INSERT INTO learning_history AS h (account_id, tag, title, place, duration, learned, at, source, removed)
  SELECT $1, $2, $3, $4, $5, $6, $7, $8, false
  WHERE $7 > coalesce((SELECT at FROM learning_cleared WHERE account_id = $1), -9223372036854775807)
     OR EXISTS (SELECT 1 FROM learning_history WHERE account_id = $1 AND tag = $2 AND NOT removed)
  ON CONFLICT (account_id, tag) DO UPDATE SET
    title = CASE WHEN excluded.at >= h.at THEN coalesce(nullif(excluded.title, ''), h.title) ELSE coalesce(nullif(h.title, ''), excluded.title) END,
    place = CASE WHEN excluded.at >= h.at THEN excluded.place ELSE h.place END,
    duration = CASE WHEN excluded.at >= h.at THEN excluded.duration ELSE coalesce(nullif(h.duration, 0), excluded.duration) END,
    learned = excluded.learned OR (NOT h.removed AND h.learned),
    source = CASE WHEN excluded.at >= h.at THEN coalesce(excluded.source, h.source) ELSE h.source END,
    at = greatest(h.at, excluded.at),
    removed = false
  WHERE excluded.at >= h.at OR NOT h.removed`;
const UNWATCH = `
  INSERT INTO learning_history AS h (account_id, tag, title, place, duration, learned, at, source, removed)
  VALUES ($1, $2, '', 0, 0, false, $3, NULL, true)
  ON CONFLICT (account_id, tag) DO UPDATE SET place = 0, learned = false, at = excluded.at, removed = true
  WHERE excluded.at >= h.at`;
const SET_CLEARED = 'INSERT INTO learning_cleared (account_id, at) VALUES ($1, $2) ON CONFLICT (account_id) DO UPDATE SET at = greatest(learning_cleared.at, excluded.at)';
const CLEAR_HISTORY = 'UPDATE learning_history SET removed = true, at = $2 WHERE account_id = $1 AND at <= $2 AND NOT removed';
const FAVOURITE = `
  INSERT INTO learning_favourites AS f (account_id, tag, title, at, source, removed) VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (account_id, tag) DO UPDATE SET title = excluded.title, at = excluded.at, source = excluded.source, removed = excluded.removed
  WHERE excluded.at >= f.at`;

/** Rules 2–6 for one change, inside the batch's transaction. */
export async function applyPostgres(c: pg.PoolClient, account: number, ch: Change): Promise<void> {
  switch (ch.op) {
    case 'watch':
      await c.query(WATCH, [account, ch.tag, ch.title, ch.place, ch.duration, ch.learned, ch.at, sourceText(ch.from)]);
      return;
    case 'unwatch':
      await c.query(UNWATCH, [account, ch.tag, ch.at]);
      return;
    case 'clearHistory':
      await c.query(SET_CLEARED, [account, ch.at]);
      await c.query(CLEAR_HISTORY, [account, ch.at]);
      return;
    case 'favourite':
      await c.query(FAVOURITE, [account, ch.tag, ch.title, ch.at, sourceText(ch.from), false]);
      return;
    case 'unfavourite':
      await c.query(FAVOURITE, [account, ch.tag, '', ch.at, null, true]);
      return;
  }
}
