// Each account's history and favourites: read whole, written as batches of changes. Every change
// carries the time it was made on the phone; the newer of two wins, a learned video stays
// learned, and a change already applied (by its id) is skipped, so a resent batch alters nothing.
import type { DB } from './db';

export interface SourceJson {
  kind: 'course' | 'collect';
  type?: string;
  category?: string;
  star?: string;
  starName?: string;
}

/**
 * Both times and ids come with the change: `at` decides which of two changes wins, and `id` is
 * what makes a resend harmless. `from` is optional, and a watch without it keeps the source stored
 * before.
 */
export type Change =
  | { id: string; op: 'watch'; tag: string; title: string; place: number; duration: number; learned: boolean; at: number; from?: SourceJson }
  | { id: string; op: 'unwatch'; tag: string; at: number }
  | { id: string; op: 'clearHistory'; at: number }
  | { id: string; op: 'favourite'; tag: string; title: string; at: number; from?: SourceJson }
  | { id: string; op: 'unfavourite'; tag: string; at: number };

export interface LearningCopy {
  history: { tag: string; title: string; place: number; duration: number; learned: boolean; at: number; from?: SourceJson }[];
  favourites: { tag: string; title: string; at: number; from?: SourceJson }[];
}

/**
 * Limits on what read returns, newest first; apply deletes no rows to stay within them.
 */
export const HISTORY_LIMIT = 500;
export const FAVOURITES_LIMIT = 1000;
/** Applied change ids are remembered this long: a phone resends within minutes, not months. */
export const CHANGE_MEMORY_MS = 30 * 86_400_000;

/**
 * SQLite has no booleans, so `learned` and `removed` are 0 or 1. A removed row stays in the table
 * with the time of its removal, so that an older change arriving late can be told from a new one.
 */
type HistoryRow = { tag: string; title: string; place: number; duration: number; learned: number; at: number; source: string | null; removed: number };

/**
 * Null and text that doesn't parse both give undefined, so one bad source can't fail the whole
 * read.
 */
export const sourceOf = (text: string | null): SourceJson | undefined => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as SourceJson;
  } catch {
    return undefined;
  }
};

export class Learning {
  private readonly s;
  private readonly applyTx;

  constructor(private readonly db: DB) {
    this.s = {
      seen: db.prepare('SELECT 1 FROM learning_changes WHERE account_id = ? AND id = ?').pluck(),
      remember: db.prepare('INSERT OR IGNORE INTO learning_changes (account_id, id, applied_at) VALUES (?, ?, ?)'),
      forgetOld: db.prepare('DELETE FROM learning_changes WHERE applied_at < ?'),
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
      readHistory: db.prepare('SELECT * FROM learning_history WHERE account_id = ? AND removed = 0 ORDER BY at DESC LIMIT ?'),
      readFavourites: db.prepare('SELECT tag, title, at, source FROM learning_favourites WHERE account_id = ? AND removed = 0 ORDER BY at DESC LIMIT ?'),
    };
    // The ids are recorded in the same transaction as their effects: if one change throws, the
    // whole batch rolls back and can be resent in full.
    this.applyTx = db.transaction((account: number, changes: Change[], now: number) => {
      const applied: string[] = [];
      for (const c of changes) {
        if (this.s.seen.get(account, c.id) === undefined) {
          this.applyOne(account, c);
          this.s.remember.run(account, c.id, now);
        }
        // Skipped and outdated changes are reported too; otherwise the phone would keep resending
        // them.
        applied.push(c.id);
      }
      return applied;
    });
  }

  read(account: number): LearningCopy {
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
  }

  /** Applies a batch in one transaction; returns the ids the phone may now forget (all of them). */
  apply(account: number, changes: Change[], now = Date.now()): string[] {
    // Immediate takes the write lock before the first read, so no other writer can slip in between
    // applyOne's comparisons and its writes.
    const applied = this.applyTx.immediate(account, changes, now);
    // About one batch in a hundred also clears out old ids, after its own transaction has
    // committed.
    if (Math.random() < 0.01) this.s.forgetOld.run(now - CHANGE_MEMORY_MS);
    return applied;
  }

  private applyOne(account: number, c: Change) {
    const s = this.s;
    switch (c.op) {
      case 'watch': {
        const old = s.history.get(account, c.tag) as HistoryRow | undefined;
        const cleared = (s.cleared.get(account) as number | undefined) ?? -Infinity;
        // A watch from before the last clear must not bring the entry back. With a clear at 100, a
        // watch made at 90 is dropped, unless the video has a live row from a later watch, say at
        // 120; then it can still add its learned mark.
        if (c.at <= cleared && (!old || old.removed)) return;
        const newer = !old || c.at >= old.at;
        if (old && old.removed && !newer) return;
        // Learned carries over from a live row only: a video watched again after removal starts
        // unlearned.
        const learned = (c.learned || (old && !old.removed && old.learned === 1)) ? 1 : 0;
        // A newer watch replaces place and time but falls back on the old title and source. An
        // older one only fills gaps: with a row at 120 and a watch at 110, place and time stay
        // those of 120, and a missing title or zero duration is taken from the change.
        const base = newer ? { title: c.title || old?.title || '', place: c.place, duration: c.duration, at: c.at, source: c.from ? JSON.stringify(c.from) : (old?.source ?? null) } : { title: old!.title || c.title, place: old!.place, duration: old!.duration || c.duration, at: old!.at, source: old!.source };
        s.putHistory.run({ account, tag: c.tag, ...base, learned, removed: 0 });
        return;
      }
      case 'unwatch': {
        const old = s.history.get(account, c.tag) as HistoryRow | undefined;
        if (old && c.at < old.at) return;
        // Written even when there is no row yet, so that a watch older than this removal is
        // refused when it arrives afterwards.
        s.putHistory.run({ account, tag: c.tag, title: old?.title ?? '', place: 0, duration: old?.duration ?? 0, learned: 0, at: c.at, source: old?.source ?? null, removed: 1 });
        return;
      }
      case 'clearHistory':
        // The clear time is kept apart from the rows because it must also cover videos that have
        // no row yet. Entries watched after it stay.
        s.setCleared.run(account, c.at);
        s.clearHistory.run(c.at, account, c.at);
        return;
      case 'favourite':
      case 'unfavourite': {
        const at = s.favourite.get(account, c.tag) as number | undefined;
        // The stored time counts for removed rows too: after an unfavourite at 200, a favourite
        // made at 150 is ignored. On equal times the change applied later wins.
        if (at !== undefined && c.at < at) return;
        const on = c.op === 'favourite';
        s.putFavourite.run(account, c.tag, on ? c.title : '', c.at, on && c.from ? JSON.stringify(c.from) : null, on ? 0 : 1);
        return;
      }
    }
  }
}
