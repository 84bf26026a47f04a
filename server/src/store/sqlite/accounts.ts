// The accounts in the data folder's SQLite file.
import type { LoginReply } from '../../../../contract/login';
import type { DB } from '../db';
import type { AccountStore } from '../store';
import { candidateName, hashToken, newToken, REFUSED, tokenMatches } from '../tokens';
import { whenNotBusy } from './db';

interface AccountRow {
  id: number;
  user_name: string;
  token_hash: Buffer | null;
}

export class Accounts implements AccountStore {
  private readonly byOpenid;
  private readonly byName;
  private readonly nameTaken;
  private readonly insert;
  private readonly setToken;
  private readonly clearToken;
  private readonly signInTx;
  private readonly byToken;

  constructor(db: DB) {
    this.byToken = db.prepare('SELECT id FROM accounts WHERE token_hash = ?').pluck();
    this.byOpenid = db.prepare('SELECT id, user_name, token_hash FROM accounts WHERE openid = ?');
    this.byName = db.prepare('SELECT id, user_name, token_hash FROM accounts WHERE user_name = ?');
    this.nameTaken = db.prepare('SELECT 1 FROM accounts WHERE user_name = ?').pluck();
    this.insert = db.prepare('INSERT INTO accounts (openid, user_name, token_hash, created_at, signed_in_at) VALUES (?, ?, ?, ?, ?)');
    this.setToken = db.prepare('UPDATE accounts SET token_hash = ?, signed_in_at = ? WHERE id = ?');
    this.clearToken = db.prepare('UPDATE accounts SET token_hash = NULL WHERE token_hash = ?');
    // IMMEDIATE: the read of the current token and the write of a new one happen under one write
    // lock, also when another server process shares the file.
    this.signInTx = db.transaction((openid: string, token: string): LoginReply => this.signInLocked(openid, token));
  }

  /**
   * The start-up refresh: a user name keeps its session only with its current token. Anything
   * else (an unknown name, a token rotated by a sign-in elsewhere or revoked) is statusCode 401,
   * which signs that phone out.
   */
  refresh(userName: string, token: string): Promise<LoginReply> {
    return whenNotBusy(() => {
      const row = this.byName.get(userName) as AccountRow | undefined;
      if (row === undefined || !tokenMatches(token, row.token_hash)) return REFUSED;
      return { statusCode: 200, userName: row.user_name, token };
    });
  }

  /**
   * A sign-in of the WeChat user `openid`, whom WeChat has vouched for: the account is created on
   * first sight, and keeps its token only when the phone presents the current one, so a second
   * phone that signs in takes the account over.
   */
  signIn(openid: string, token: string): Promise<LoginReply> {
    return whenNotBusy(() => this.signInTx.immediate(openid, token));
  }

  /** The account whose current session `token` is; undefined for any other token. */
  accountOf(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined);
    return whenNotBusy(() => this.byToken.get(hashToken(token)) as number | undefined);
  }

  /** Ends the session of `token`, whichever account holds it; false when none does. */
  revoke(token: string): Promise<boolean> {
    if (token === '') return Promise.resolve(false);
    return whenNotBusy(() => this.clearToken.run(hashToken(token)).changes > 0);
  }

  private signInLocked(openid: string, token: string): LoginReply {
    const now = Date.now();
    const row = this.byOpenid.get(openid) as AccountRow | undefined;
    if (row !== undefined && tokenMatches(token, row.token_hash)) {
      return { statusCode: 200, userName: row.user_name, token };
    }
    const fresh = newToken();
    if (row !== undefined) {
      this.setToken.run(hashToken(fresh), now, row.id);
      return { statusCode: 200, userName: row.user_name, token: fresh };
    }
    for (let attempt = 0; ; attempt++) {
      const name = candidateName(attempt);
      if (this.nameTaken.get(name) !== undefined) continue;
      this.insert.run(openid, name, hashToken(fresh), now, now);
      return { statusCode: 200, userName: name, token: fresh };
    }
  }
}
