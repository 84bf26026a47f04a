// The accounts: a sign-in locks its account's row while it checks and rotates the token.
import type pg from 'pg';

import type { LoginReply } from '../../../../contract/login';
import type { AccountStore } from '../store';
import { candidateName, hashToken, newToken, REFUSED, tokenMatches } from '../tokens';
import { guarded, inTransaction } from './db';

export class PgAccounts implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  refresh(userName: string, token: string): Promise<LoginReply> {
    return guarded(async () => {
      const row = (await this.pool.query('SELECT user_name, token_hash FROM accounts WHERE user_name = $1', [userName])).rows[0] as
        | { user_name: string; token_hash: Buffer | null }
        | undefined;
      if (row === undefined || !tokenMatches(token, row.token_hash)) return REFUSED;
      return { statusCode: 200, userName: row.user_name, token };
    });
  }

  signIn(openid: string, token: string): Promise<LoginReply> {
    return guarded(async () => {
      for (let attempt = 0; ; attempt++) {
        const reply = await inTransaction(this.pool, async (c) => {
          const now = Date.now();
          // The row lock makes the check of the token and its replacement one step for every
          // instance: a second sign-in of the same account waits here for the first to commit.
          const row = (await c.query('SELECT id, user_name, token_hash FROM accounts WHERE openid = $1 FOR UPDATE', [openid])).rows[0] as
            | { id: string; user_name: string; token_hash: Buffer | null }
            | undefined;
          if (row !== undefined && tokenMatches(token, row.token_hash)) return { statusCode: 200, userName: row.user_name, token };
          const fresh = newToken();
          if (row !== undefined) {
            await c.query('UPDATE accounts SET token_hash = $1, signed_in_at = $2 WHERE id = $3', [hashToken(fresh), now, row.id]);
            return { statusCode: 200, userName: row.user_name, token: fresh };
          }
          const name = candidateName(attempt);
          // Nothing when this openid was made by another instance a moment ago, or the name is
          // taken: the next round finds the account, or tries another name.
          const made = await c.query(
            'INSERT INTO accounts (openid, user_name, token_hash, created_at, signed_in_at) VALUES ($1, $2, $3, $4, $4) ON CONFLICT DO NOTHING RETURNING user_name',
            [openid, name, hashToken(fresh), now],
          );
          return made.rowCount === 1 ? { statusCode: 200, userName: name, token: fresh } : undefined;
        });
        if (reply !== undefined) return reply;
      }
    });
  }

  revoke(token: string): Promise<boolean> {
    if (token === '') return Promise.resolve(false);
    return guarded(async () => ((await this.pool.query('UPDATE accounts SET token_hash = NULL WHERE token_hash = $1', [hashToken(token)])).rowCount ?? 0) > 0);
  }
}
