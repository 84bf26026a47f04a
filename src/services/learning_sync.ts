// The signed-in account's history and favourites on the content server. Changes made on the phone
// wait in the account's queue (learning_store.ts) and go in batches, each within the server's
// body limit, each change with its own id, so a batch sent again after a lost reply changes
// nothing. At sign-in the device's entries are merged in and sent, and the server's copy is read.
// Sign-out first tries to send what waits; what cannot go stays queued under that account alone.
// A 401 (the account was signed in on another phone) keeps the queue the same way.
//
// A batch that the server (or a proxy before it) refuses for what it holds, too large (413) or
// not taken (400, 409 when the favourites are full, 422), is sent again in halves, down to single
// changes; a change refused alone is dropped with a debug line, so that it never holds up the
// changes behind it. Anything else (offline, busy, 429) keeps the queue for the next try.

import { BATCH_MAX_CHANGES, FAVOURITES_FULL_STATUS, LEARNING_BODY_LIMIT } from '../../contract/limits';
import { ContentApi } from '../models/content_api';
import { decodeFavourite, decodeWatchEntry, learningStore, type LearningChange } from '../stores/learning_store';
import { profileStore } from '../stores/profile_store';
import { DebugLog, describeError } from '../utils/debug_log';
import { HttpError, HttpUtil } from '../utils/http_util';

/** What the server takes a batch, less room for the envelope and multi-byte text. */
export const BATCH_MAX_BYTES = LEARNING_BODY_LIMIT - 56 * 1024;
export { BATCH_MAX_CHANGES };
/** How long a sign-out waits for the queue to go. */
export const SIGN_OUT_FLUSH_MS = 2000;
/** After a failed send, the next try; every new change tries at once too. */
export const RETRY_MS = 30_000;
/** Changes made close together go in one batch. */
const SEND_DELAY_MS = 1500;

const utf8 = (s: string) => new TextEncoder().encode(s).length;

/** The queue cut into batches that each fit the server's limits, in order. */
export function batchesOf(changes: readonly LearningChange[]): LearningChange[][] {
  const batches: LearningChange[][] = [];
  let batch: LearningChange[] = [];
  let bytes = 16;
  for (const c of changes) {
    const size = utf8(JSON.stringify(c)) + 1;
    if (batch.length > 0 && (bytes + size > BATCH_MAX_BYTES || batch.length >= BATCH_MAX_CHANGES)) {
      batches.push(batch);
      batch = [];
      bytes = 16;
    }
    batch.push(c);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

type SendResult = 'sent' | 'failed' | 'unauthorized';

/** Statuses that refuse a batch for what it holds: halves of it may go, and a change refused alone never will. */
const REFUSED = new Set([400, FAVOURITES_FULL_STATUS, 413, 422]);

export class LearningSync {
  private account = '';
  private token = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<SendResult> | null = null;
  private offQueued: (() => void) | null = null;
  /** Told when the server refuses the session: the caller signs out and says so. */
  onSessionLost: (() => void) | null = null;
  /** Told when a favourite was not kept because the account's favourites are full: the caller says so. */
  onFavouritesFull: (() => void) | null = null;

  /** The signed-in user is now `userName` ("" when signed out). */
  async accountChanged(userName: string): Promise<void> {
    if (userName === this.account) return;
    this.stopTimer();
    this.account = userName;
    this.token = userName === '' ? '' : await profileStore.token();
    await learningStore.switchTo(userName);
    if (userName === '') return;
    this.offQueued ??= learningStore.onQueued(() => this.schedule(SEND_DELAY_MS));
    if ((await this.send()) !== 'unauthorized') await this.pull();
  }

  /** Before a sign-out: a short try to send what waits, while the token still counts. */
  async beforeSignOut(): Promise<void> {
    if (this.account === '') return;
    this.stopTimer();
    await Promise.race([this.send(), new Promise((r) => setTimeout(r, SIGN_OUT_FLUSH_MS))]);
  }

  private stopTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number) {
    if (this.account === '' || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, ms);
  }

  /** Sends the queue of the current account, batch by batch; the server's ids leave the queue. */
  send(): Promise<SendResult> {
    if (this.sending) return this.sending;
    const account = this.account;
    const token = this.token;
    this.sending = (async (): Promise<SendResult> => {
      if (account === '' || token === '') return 'failed';
      const run = { favouritesFull: false };
      try {
        for (const batch of batchesOf(await learningStore.queued(account))) {
          const result = await this.sendBatch(account, token, batch, run);
          if (result !== 'sent') return result;
        }
        return 'sent';
      } finally {
        if (run.favouritesFull) this.onFavouritesFull?.();
      }
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  /** One batch; one the server refuses for what it holds goes again in halves. */
  private async sendBatch(account: string, token: string, batch: LearningChange[], run: { favouritesFull: boolean }): Promise<SendResult> {
    try {
      const reply = (await HttpUtil.instance.withToken('PUT', ContentApi.learning(), token, { changes: batch })) as { applied?: unknown };
      const applied = Array.isArray(reply.applied) ? reply.applied.filter((x): x is string => typeof x === 'string') : [];
      await learningStore.acknowledge(account, applied);
      return 'sent';
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) {
        this.lost(account);
        return 'unauthorized';
      }
      if (e instanceof HttpError && e.status !== undefined && REFUSED.has(e.status)) {
        if (batch.length > 1) {
          const half = Math.ceil(batch.length / 2);
          for (const part of [batch.slice(0, half), batch.slice(half)]) {
            const result = await this.sendBatch(account, token, part, run);
            if (result !== 'sent') return result;
          }
          return 'sent';
        }
        const [change] = batch as [LearningChange];
        DebugLog.print(`learning sync: change ${change.id} (${change.op}) refused alone with HTTP ${e.status}; dropped`);
        if (e.status === FAVOURITES_FULL_STATUS) {
          run.favouritesFull = true;
          if (change.op === 'favourite') learningStore.favouriteRefused(account, change.tag, change.at);
        }
        await learningStore.acknowledge(account, [change.id]);
        return 'sent';
      }
      // Offline or the server busy: the queue waits for the next change or the next try.
      DebugLog.print(`learning sync: ${describeError(e)}`);
      if (account === this.account) this.schedule(RETRY_MS);
      return 'failed';
    }
  }

  /** The server's copy, merged with what is still queued here. */
  async pull(): Promise<void> {
    const account = this.account;
    if (account === '' || this.token === '') return;
    try {
      const body = (await HttpUtil.instance.withToken('GET', ContentApi.learning(), this.token)) as { history?: unknown; favourites?: unknown };
      const list = <T>(v: unknown, decode: (o: Record<string, unknown>) => T | undefined) =>
        (Array.isArray(v) ? v : []).flatMap((o) => {
          const d = typeof o === 'object' && o !== null ? decode(o as Record<string, unknown>) : undefined;
          return d === undefined ? [] : [d];
        });
      const pending = await learningStore.queued(account);
      learningStore.applyServerCopy(account, list(body.history, decodeWatchEntry), list(body.favourites, decodeFavourite), pending);
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) this.lost(account);
      else DebugLog.print(`learning sync: ${describeError(e)}`);
    }
  }

  private lost(account: string) {
    if (account !== this.account || this.token === '') return;
    // The queue stays under the account; nothing more goes with a token the server refuses.
    this.stopTimer();
    this.token = '';
    this.onSessionLost?.();
  }
}

/** The app's one sync. */
export const learningSync = new LearningSync();
