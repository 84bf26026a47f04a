// The demo simulator's codes and access tokens, in the accounts file.
import type { DB } from '../db';
import { SIM_KEEP_AFTER_EXPIRY_MS, type SimCredential, type SimCredentialStore, type SimKind } from '../store';
import { whenNotBusy } from './db';

/**
 * Stores short-lived credentials of two kinds in one table: codes, which can be taken once, and
 * access tokens, which can be read repeatedly. Each put also clears out old rows, so the table is
 * tidied only as new credentials arrive. Neither lookup checks expiry: both return expiresAt for
 * the caller to judge.
 */
export class SqliteSimCredentials implements SimCredentialStore {
  private readonly insert;
  private readonly trimUser;
  private readonly sweep;
  private readonly useCode;
  private readonly codeUsed;
  private readonly accessRow;

  constructor(db: DB) {
    this.insert = db.prepare('INSERT INTO wechat_sim_credentials (key, kind, openid, appid, expires_at) VALUES (?, ?, ?, ?, ?)');
    this.trimUser = db.prepare(`
      DELETE FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND rowid NOT IN (
        SELECT rowid FROM wechat_sim_credentials WHERE kind = ? AND openid = ? AND used = 0 AND expires_at > ? ORDER BY rowid DESC LIMIT ?)`);
    // A used code stays as long again as a code lives, to be told apart from one never issued.
    this.sweep = db.prepare('DELETE FROM wechat_sim_credentials WHERE expires_at < ?');
    this.useCode = db.prepare("UPDATE wechat_sim_credentials SET used = 1 WHERE key = ? AND kind = 'code' AND used = 0 RETURNING openid, appid, expires_at");
    this.codeUsed = db.prepare("SELECT 1 FROM wechat_sim_credentials WHERE key = ? AND kind = 'code' AND used = 1").pluck();
    this.accessRow = db.prepare("SELECT openid, appid, expires_at FROM wechat_sim_credentials WHERE key = ? AND kind = 'access'");
    this.putTx = db.transaction((kind: SimKind, key: string, v: SimCredential, now: number, perUser: number) => {
      this.sweep.run(now - SIM_KEEP_AFTER_EXPIRY_MS);
      // Leaves room for the row inserted next: with perUser 3, the two newest unused, unexpired
      // rows stay and the new one makes three. Used codes are not counted and wait for the sweep.
      // perUser must be at least 1, since SQLite reads a LIMIT of -1 as no limit.
      this.trimUser.run(kind, v.openid, kind, v.openid, now, perUser - 1);
      this.insert.run(key, kind, v.openid, v.appid, v.expiresAt);
    });
  }

  private readonly putTx;

  put(kind: SimKind, key: string, value: SimCredential, now: number, perUser: number): Promise<void> {
    return whenNotBusy(() => this.putTx.immediate(kind, key, value, now, perUser));
  }

  takeCode(key: string): Promise<SimCredential | 'used' | undefined> {
    return whenNotBusy(() => {
      // Marking and reading are one UPDATE, so of two calls with the same code only one gets the
      // credential.
      const row = this.useCode.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      if (row !== undefined) return { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
      // Reached only when no unused code matched. A used code that has since been swept gives
      // undefined, like one never issued.
      return this.codeUsed.get(key) === undefined ? undefined : 'used';
    });
  }

  access(key: string): Promise<SimCredential | undefined> {
    return whenNotBusy(() => {
      const row = this.accessRow.get(key) as { openid: string; appid: string; expires_at: number } | undefined;
      return row && { openid: row.openid, appid: row.appid, expiresAt: row.expires_at };
    });
  }
}
