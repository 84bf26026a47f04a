// The demo simulator's codes and access tokens: a code is used up by one UPDATE … WHERE NOT used.
import type pg from 'pg';

import { SIM_KEEP_AFTER_EXPIRY_MS, type SimCredential, type SimCredentialStore, type SimKind } from '../store';
import { guarded } from './db';

export class PgSimCredentials implements SimCredentialStore {
  constructor(private readonly pool: pg.Pool) {}

  put(kind: SimKind, key: string, v: SimCredential, now: number, perUser: number): Promise<void> {
    return guarded(async () => {
      // All parts of the statement see the table as it was before, so the new row is not among
      // those trimmed: with perUser 5, the 4 newest unused, unexpired rows of this kind and openid
      // stay and the new one makes 5. perUser must be at least 1, as a negative LIMIT is an error.
      // Used rows are left to the sweep, so that takeCode can still answer 'used' until then.
      await this.pool.query(
        `WITH swept AS (DELETE FROM wechat_sim_credentials WHERE expires_at < $6),
         trimmed AS (
           DELETE FROM wechat_sim_credentials WHERE kind = $2 AND openid = $3 AND NOT used AND key NOT IN (
             SELECT key FROM wechat_sim_credentials WHERE kind = $2 AND openid = $3 AND NOT used AND expires_at > $7 ORDER BY seq DESC LIMIT $8))
         INSERT INTO wechat_sim_credentials (key, kind, openid, appid, expires_at) VALUES ($1, $2, $3, $4, $5)`,
        [key, kind, v.openid, v.appid, v.expiresAt, now - SIM_KEEP_AFTER_EXPIRY_MS, now, perUser - 1],
      );
    });
  }

  takeCode(key: string): Promise<SimCredential | 'used' | undefined> {
    return guarded(async () => {
      // Of two simultaneous calls, the second waits for the row, finds it used and updates
      // nothing. Expiry is not tested here; the caller gets expiresAt.
      const row = (await this.pool.query("UPDATE wechat_sim_credentials SET used = true WHERE key = $1 AND kind = 'code' AND NOT used RETURNING openid, appid, expires_at", [key]))
        .rows[0] as { openid: string; appid: string; expires_at: string } | undefined;
      if (row !== undefined) return { openid: row.openid, appid: row.appid, expiresAt: Number(row.expires_at) };
      // Tells a spent code from one that is unknown or already swept.
      const used = await this.pool.query("SELECT 1 FROM wechat_sim_credentials WHERE key = $1 AND kind = 'code' AND used", [key]);
      return used.rowCount === 0 ? undefined : 'used';
    });
  }

  access(key: string): Promise<SimCredential | undefined> {
    return guarded(async () => {
      // Nothing is marked as used, so the same key can be looked up repeatedly.
      const row = (await this.pool.query("SELECT openid, appid, expires_at FROM wechat_sim_credentials WHERE key = $1 AND kind = 'access'", [key])).rows[0] as
        | { openid: string; appid: string; expires_at: string }
        | undefined;
      return row && { openid: row.openid, appid: row.appid, expiresAt: Number(row.expires_at) };
    });
  }
}
