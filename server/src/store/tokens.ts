// Session tokens and user names, the same on both engines: a token is stored only as its hash.
import crypto from 'node:crypto';

import type { LoginReply } from '../../../contract/login';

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
