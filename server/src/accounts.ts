import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { DB } from './db';
import { HttpError } from './errors';
import type { AccountStore } from './store';

export interface LoginReply {
  statusCode: number;
  userName: string;
  token: string;
}

export const REFUSED: LoginReply = { statusCode: 401, userName: '', token: '' };

/** 256 random bits, URL-safe: 43 characters of base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export const hashToken = (token: string): Buffer => crypto.createHash('sha256').update(token, 'utf8').digest();

/** Compares the hash of `token` with a stored hash without leaking where they differ. */
export function tokenMatches(token: string, stored: Buffer | null): boolean {
  if (stored === null || stored.length !== 32 || token === '') return false;
  return crypto.timingSafeEqual(hashToken(token), stored);
}

/**
 * Digits only, so a name can never have the form of an openid (28 characters) and reads well after
 * the app's "篮球达人" prefix; the app shows the first five, so five it is while they last.
 */
export function candidateName(attempt: number): string {
  const digits = attempt < 8 ? 5 : attempt < 16 ? 8 : 12;
  return String(crypto.randomInt(10 ** (digits - 1), 10 ** digits));
}

// How long a request waits for another process's write on the accounts file before it is told
// to come back (503).
const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown) => typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs `fn` on the accounts file, again a little later while another process holds its write
 * lock. SQLite's own busy handler would sleep on the event loop and stop every request of the
 * server, so the file has no busy timeout once open and the waiting happens here, between tries.
 */
export async function whenNotBusy<T>(fn: () => T, waitMs = BUSY_WAIT_MS): Promise<T> {
  const end = performance.now() + waitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return fn();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (performance.now() >= end) throw new HttpError(503, 'the account store is busy; try again');
    }
    await sleep(pause * (0.5 + Math.random()));
  }
}

interface AccountRow {
  id: number;
  user_name: string;
  token_hash: Buffer | null;
}

/** The accounts in the data folder's SQLite file. */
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

/**
 * At most `max` hits per key in each window of `windowMs`, counted from a key's first hit. Kept in
 * memory like the per-address limits: a restart forgets it, and `capacity` keys at most are held
 * (the oldest window goes first).
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; hits: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly capacity = 100_000,
  ) {}

  /** Counts one hit; undefined when allowed, else the seconds until the window ends. */
  hit(key: string): number | undefined {
    const t = this.now();
    let w = this.windows.get(key);
    if (w === undefined || w.start + this.windowMs <= t) {
      this.windows.delete(key);
      if (this.windows.size >= this.capacity) this.windows.delete(this.windows.keys().next().value!);
      w = { start: t, hits: 0 };
      this.windows.set(key, w);
    }
    if (w.hits >= this.max) return Math.max(1, Math.ceil((w.start + this.windowMs - t) / 1000));
    w.hits++;
    return undefined;
  }
}
