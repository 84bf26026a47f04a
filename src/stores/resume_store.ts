// Where each video was left, kept on the phone so that opening it again goes on from there.
// One preference holds the whole list, most recently watched last; it is bounded, so the oldest
// entries fall off. Every change reads, edits and writes that list in turn, one change at a
// time, so that two saves started together never lose each other's entry.

import { finiteOr0 } from '../helpers/seconds';
import { SerialQueue } from '../helpers/serial_queue';
import { DebugLog, describeError } from '../utils/debug_log';
import { PREFERENCES } from '../utils/preferences';
import { SpUtil } from '../utils/sp_util';

export const RESUME_KEY = PREFERENCES.resumePositions.key;
export const RESUME_LIMIT = 200;

/** The few preference operations the list needs (SpUtil's). */
export interface StringStore {
  getString(key: string): Promise<string>;
  setString(key: string, value: string): Promise<boolean>;
}

type Entry = [video: string, seconds: number];

function decode(text: string): Entry[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.filter(
      (e): e is Entry => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && finiteOr0(e[1]) > 0,
    );
  } catch (e) {
    // A damaged list costs the saved places, never the player.
    DebugLog.print(`resume positions unreadable, starting afresh: ${describeError(e)}`);
    return [];
  }
}

export class ResumeStore {
  /** Each change reads, edits and writes the list; the next one starts when it has settled. */
  private readonly queue = new SerialQueue();

  constructor(
    private readonly storeOverride?: StringStore,
    private readonly limit = RESUME_LIMIT,
  ) {}

  /** SpUtil unless told otherwise, taken at first use as SpUtil itself is made. */
  private get store(): StringStore {
    return this.storeOverride ?? SpUtil.instance;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }

  private async read(): Promise<Entry[]> {
    return decode(await this.store.getString(RESUME_KEY));
  }

  private async write(entries: Entry[]): Promise<void> {
    await this.store.setString(RESUME_KEY, JSON.stringify(entries));
  }

  /** The saved position of `video` in seconds, or null when there is none. */
  position(video: string): Promise<number | null> {
    return this.enqueue(async () => (await this.read()).find(([v]) => v === video)?.[1] ?? null);
  }

  /** Keeps `seconds` as the place of `video`, now the most recent; the oldest beyond the limit go. */
  save(video: string, seconds: number): Promise<void> {
    return this.enqueue(async () => {
      const entries = (await this.read()).filter(([v]) => v !== video);
      entries.push([video, Math.round(seconds * 10) / 10]);
      await this.write(entries.slice(Math.max(0, entries.length - this.limit)));
    });
  }

  forget(video: string): Promise<void> {
    return this.enqueue(async () => {
      const entries = await this.read();
      const kept = entries.filter(([v]) => v !== video);
      if (kept.length !== entries.length) await this.write(kept);
    });
  }
}

/** The app's one list of places. */
export const resumeStore = new ResumeStore();
