// What the learner has watched (with the place each video was left at) and collected, kept on
// the phone under the account it belongs to: signed out, under the device itself; signed in,
// under that account, whose copy is also the content server's (learning_sync.ts). One account's
// entries never show under another: switching accounts swaps the whole state.
//
// Every change of a signed-in account is also written as a change with an id of its own to that
// account's queue, which the sync sends in batches; a resent change alters nothing on the server.

import { createStore, type Listener, type ReadableStore } from './store';
import type { Change } from '../../contract/learning';
import { FAVOURITES_LIMIT, HISTORY_LIMIT } from '../../contract/limits';
import { finiteOr0 } from '../helpers/seconds';
import { SerialQueue } from '../helpers/serial_queue';
import { asLessonSource, type LessonSource } from '../models/lesson_source';
import { DebugLog, describeError } from '../utils/debug_log';
import { PREFERENCES } from '../utils/preferences';
import { SpUtil } from '../utils/sp_util';

export interface WatchEntry {
  readonly tag: string;
  readonly title: string;
  /** Seconds; 0 when the video starts from the beginning next time. */
  readonly place: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly learned: boolean;
  /** When it was last watched, ms since the epoch. */
  readonly at: number;
  readonly from?: LessonSource;
}

export interface FavouriteEntry {
  readonly tag: string;
  readonly title: string;
  readonly at: number;
  readonly from?: LessonSource;
}

/** One change as the server takes it; `id` makes a resent change a no-op. */
export type LearningChange = Change;

export interface LearningState {
  /** The account the entries belong to; "" for the device while signed out. */
  readonly account: string;
  /** Newest first. */
  readonly history: readonly WatchEntry[];
  /** Newest first. */
  readonly favourites: readonly FavouriteEntry[];
  /** The course keys' video tags, as the last reply of each course listed them (device-wide). */
  readonly courseLessons: Readonly<Record<string, readonly string[]>>;
  readonly loaded: boolean;
}

/** A video counts as learned once watched to its last few seconds, or to 90 %. */
export const LEARNED_TAIL_SECONDS = 5;
export const LEARNED_FRACTION = 0.9;
export { FAVOURITES_LIMIT, HISTORY_LIMIT };

export function isLearnedAt(place: number, duration: number): boolean {
  return duration > 0 && place > 0 && (duration - place <= LEARNED_TAIL_SECONDS || place >= LEARNED_FRACTION * duration);
}

const HISTORY_KEY = PREFERENCES.learningHistory.key;
const FAVOURITES_KEY = PREFERENCES.learningFavourites.key;
const QUEUE_KEY = PREFERENCES.learningQueue.key;
const COURSES_KEY = PREFERENCES.courseLessons.key;

const keyOf = (base: string, account: string) => (account === '' ? base : `${base}:${account}`);

function parseList<T>(text: string, what: string, item: (o: Record<string, unknown>) => T | undefined): T[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not a list');
    return value.flatMap((e) => {
      const t = typeof e === 'object' && e !== null ? item(e as Record<string, unknown>) : undefined;
      return t === undefined ? [] : [t];
    });
  } catch (e) {
    // A damaged list costs its entries, never the screen reading it.
    DebugLog.print(`${what} unreadable, starting afresh: ${describeError(e)}`);
    return [];
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

// The entries of the device's lists and of the server's copy (contract/learning.ts's WatchEntry and
// FavouriteEntry) are decoded leniently, one by one, unlike a catalogue reply: an entry of an older
// app or a damaged one costs that entry (or its missing field) and never the whole history.
export function decodeWatchEntry(o: Record<string, unknown>): WatchEntry | undefined {
  const tag = str(o.tag);
  if (!tag) return undefined;
  const from = asLessonSource(o.from);
  return {
    tag,
    title: str(o.title) ?? '',
    place: Math.max(0, num(o.place) ?? 0),
    duration: Math.max(0, num(o.duration) ?? 0),
    learned: o.learned === true,
    at: num(o.at) ?? 0,
    ...(from ? { from } : {}),
  };
}

export function decodeFavourite(o: Record<string, unknown>): FavouriteEntry | undefined {
  const tag = str(o.tag);
  if (!tag) return undefined;
  const from = asLessonSource(o.from);
  return { tag, title: str(o.title) ?? '', at: num(o.at) ?? 0, ...(from ? { from } : {}) };
}

function decodeChange(o: Record<string, unknown>): LearningChange | undefined {
  return typeof o.id === 'string' && typeof o.op === 'string' ? (o as unknown as LearningChange) : undefined;
}

let counter = 0;
/** An id no other change of this phone has: time, a random part and a counter. */
export function newChangeId(): string {
  counter = (counter + 1) % 1e6;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${counter.toString(36)}`;
}

/** Newest first, one entry per tag: `b`'s entry of a tag wins where it is newer. */
export function mergeHistory(a: readonly WatchEntry[], b: readonly WatchEntry[]): WatchEntry[] {
  const byTag = new Map<string, WatchEntry>();
  for (const e of [...a, ...b]) {
    const old = byTag.get(e.tag);
    if (!old) byTag.set(e.tag, e);
    else {
      const newer = e.at >= old.at ? e : old;
      byTag.set(e.tag, { ...newer, learned: old.learned || e.learned, title: newer.title || old.title });
    }
  }
  return [...byTag.values()].sort((x, y) => y.at - x.at).slice(0, HISTORY_LIMIT);
}

export function mergeFavourites(a: readonly FavouriteEntry[], b: readonly FavouriteEntry[]): FavouriteEntry[] {
  const byTag = new Map<string, FavouriteEntry>();
  for (const e of [...a, ...b]) {
    const old = byTag.get(e.tag);
    if (!old || e.at > old.at) byTag.set(e.tag, e);
  }
  return [...byTag.values()].sort((x, y) => y.at - x.at).slice(0, FAVOURITES_LIMIT);
}

/** The few preference operations the store needs (SpUtil's). */
export interface LearningBackend {
  getString(key: string): Promise<string>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class LearningStore implements ReadableStore<LearningState> {
  private readonly store = createStore<LearningState>({ account: '', history: [], favourites: [], courseLessons: {}, loaded: false });
  private readonly queue = new SerialQueue();
  private readonly queueListeners = new Set<Listener>();
  private loadedOnce: Promise<void> | null = null;

  constructor(private readonly backendOverride?: LearningBackend) {}

  private get backend(): LearningBackend {
    return this.backendOverride ?? SpUtil.instance;
  }

  getState = (): LearningState => this.store.getState();

  /** Forgets what was read, so the next use reads the preferences again (a test's fresh start). */
  reset(): void {
    this.loadedOnce = null;
    this.store.set({ account: '', history: [], favourites: [], courseLessons: {}, loaded: false });
  }

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  /** Tells `listener` whenever a change is queued for the server. */
  onQueued(listener: Listener): () => void {
    this.queueListeners.add(listener);
    return () => this.queueListeners.delete(listener);
  }

  private get state() {
    return this.store.getState();
  }

  /** Loads the device's entries the first time it is asked; later calls wait for that. */
  ready(): Promise<void> {
    if (!this.loadedOnce) {
      this.loadedOnce = this.queue.run(async () => {
        const [history, favourites, courses] = await Promise.all([
          this.readHistory(''),
          this.readFavourites(''),
          this.backend.getString(COURSES_KEY),
        ]);
        let courseLessons: Record<string, string[]> = {};
        try {
          const v: unknown = courses ? JSON.parse(courses) : {};
          if (v && typeof v === 'object' && !Array.isArray(v)) {
            courseLessons = Object.fromEntries(
              Object.entries(v as Record<string, unknown>).filter((e): e is [string, string[]] => Array.isArray(e[1]) && e[1].every((t) => typeof t === 'string')),
            );
          }
        } catch (e) {
          DebugLog.print(`course sizes unreadable: ${describeError(e)}`);
        }
        if (this.state.account === '' && !this.state.loaded) this.store.set({ history, favourites, courseLessons, loaded: true });
        else this.store.set({ courseLessons });
      });
    }
    return this.loadedOnce;
  }

  private async readHistory(account: string) {
    return parseList(await this.backend.getString(keyOf(HISTORY_KEY, account)), 'history', decodeWatchEntry);
  }

  private async readFavourites(account: string) {
    return parseList(await this.backend.getString(keyOf(FAVOURITES_KEY, account)), 'favourites', decodeFavourite);
  }

  private persist(): Promise<void> {
    const { account, history, favourites } = this.state;
    return this.queue
      .run(async () => {
        await this.backend.setString(keyOf(HISTORY_KEY, account), JSON.stringify(history));
        await this.backend.setString(keyOf(FAVOURITES_KEY, account), JSON.stringify(favourites));
      })
      .catch((e) => DebugLog.print(`learning entries not saved: ${describeError(e)}`));
  }

  // ---- the queue of changes for the server ----

  /** The queued changes of `account`, oldest first. */
  queued(account: string): Promise<LearningChange[]> {
    return this.queue.run(async () => parseList(await this.backend.getString(keyOf(QUEUE_KEY, account)), 'sync queue', decodeChange));
  }

  /** Adds changes to `account`'s queue; a newer place of a video replaces its older one still waiting. */
  private enqueue(account: string, changes: LearningChange[]): Promise<void> {
    if (account === '' || changes.length === 0) return Promise.resolve();
    return this.queue
      .run(async () => {
        const key = keyOf(QUEUE_KEY, account);
        const old = parseList(await this.backend.getString(key), 'sync queue', decodeChange);
        const replaced = new Set(changes.flatMap((c) => (c.op === 'watch' ? [c.tag] : [])));
        const kept = old.filter((c) => !(c.op === 'watch' && replaced.has(c.tag)));
        await this.backend.setString(key, JSON.stringify([...kept, ...changes]));
      })
      .then(
        () => this.queueListeners.forEach((l) => l()),
        (e) => DebugLog.print(`sync queue not saved: ${describeError(e)}`),
      );
  }

  /** Drops the changes with these ids from `account`'s queue (the server has them). */
  acknowledge(account: string, ids: readonly string[]): Promise<void> {
    const done = new Set(ids);
    return this.queue.run(async () => {
      const key = keyOf(QUEUE_KEY, account);
      const left = parseList(await this.backend.getString(key), 'sync queue', decodeChange).filter((c) => !done.has(c.id));
      if (left.length === 0) await this.backend.remove(key);
      else await this.backend.setString(key, JSON.stringify(left));
    });
  }

  private record(change: LearningChange) {
    void this.persist();
    void this.enqueue(this.state.account, [change]);
  }

  // ---- accounts ----

  /**
   * The signed-in account changed to `account` ("" when signed out). A sign-in merges the
   * device's entries into the account's and queues them for the server; the device keeps none.
   * A sign-out takes the account's entries off the device (its queue stays for its next sign-in).
   */
  async switchTo(account: string): Promise<void> {
    await this.ready();
    const from = this.state.account;
    if (from === account) return;
    if (account === '') {
      await this.queue.run(async () => {
        await this.backend.remove(keyOf(HISTORY_KEY, from));
        await this.backend.remove(keyOf(FAVOURITES_KEY, from));
      });
      const [history, favourites] = await this.queue.run(async () => Promise.all([this.readHistory(''), this.readFavourites('')]));
      this.store.set({ account: '', history, favourites });
      return;
    }
    const device = from === '' ? { history: this.state.history, favourites: this.state.favourites } : { history: [], favourites: [] };
    const [history, favourites] = await this.queue.run(async () => Promise.all([this.readHistory(account), this.readFavourites(account)]));
    this.store.set({ account, history: mergeHistory(history, device.history), favourites: mergeFavourites(favourites, device.favourites) });
    await this.persist();
    await this.enqueue(account, [
      ...device.history.map((e): LearningChange => ({ id: newChangeId(), op: 'watch', ...e })),
      ...device.favourites.map((e): LearningChange => ({ id: newChangeId(), op: 'favourite', ...e })),
    ]);
    if (from === '' && (device.history.length > 0 || device.favourites.length > 0)) {
      await this.queue.run(async () => {
        await this.backend.remove(keyOf(HISTORY_KEY, ''));
        await this.backend.remove(keyOf(FAVOURITES_KEY, ''));
      });
    }
  }

  /** The server's copy of the signed-in account, merged with what this phone has not sent yet. */
  applyServerCopy(account: string, history: readonly WatchEntry[], favourites: readonly FavouriteEntry[], pending: readonly LearningChange[]): void {
    if (this.state.account !== account) return;
    let h = [...history];
    let f = [...favourites];
    // A queued change was read back from the device, so its list is checked as an entry's is.
    const withSource = <C extends { from?: unknown }>({ from, ...rest }: C) => {
      const source = asLessonSource(from);
      return { ...rest, ...(source ? { from: source } : {}) };
    };
    for (const c of pending) {
      if (c.op === 'watch') h = mergeHistory(h, [withSource(c)]);
      else if (c.op === 'unwatch') h = h.filter((e) => e.tag !== c.tag || e.at > c.at);
      else if (c.op === 'clearHistory') h = h.filter((e) => e.at > c.at);
      else if (c.op === 'favourite') f = mergeFavourites(f, [withSource(c)]);
      else f = f.filter((e) => e.tag !== c.tag || e.at > c.at);
    }
    this.store.set({ history: mergeHistory([], h), favourites: mergeFavourites([], f) });
    void this.persist();
  }

  // ---- history ----

  entry(tag: string): WatchEntry | undefined {
    return this.state.history.find((e) => e.tag === tag);
  }

  private putEntry(entry: WatchEntry) {
    const history = [entry, ...this.state.history.filter((e) => e.tag !== entry.tag)].slice(0, HISTORY_LIMIT);
    this.store.set({ history });
    this.record({ id: newChangeId(), op: 'watch', ...entry });
  }

  /** A video is being watched: it moves to the top of the history. */
  watching(tag: string, title: string, from?: LessonSource): void {
    const old = this.entry(tag);
    this.putEntry({
      tag,
      title: title || old?.title || '',
      place: old?.place ?? 0,
      duration: old?.duration ?? 0,
      learned: old?.learned ?? false,
      at: Date.now(),
      ...((from ?? old?.from) ? { from: from ?? old?.from } : {}),
    });
  }

  /** Where the video is now (0: from the beginning next time); reaching its end makes it learned. */
  place(tag: string, place: number, duration: number): void {
    const old = this.entry(tag);
    const p = Math.round(finiteOr0(place) * 10) / 10;
    const d = finiteOr0(duration) || old?.duration || 0;
    const learned = (old?.learned ?? false) || isLearnedAt(finiteOr0(place), d);
    if (old && old.place === p && old.duration === d && old.learned === learned) return;
    this.putEntry({ tag, title: old?.title ?? '', place: p, duration: d, learned, at: Date.now(), ...(old?.from ? { from: old.from } : {}) });
  }

  markLearned(tag: string, duration: number): void {
    const old = this.entry(tag);
    if (old?.learned && old.place === 0) return;
    const d = finiteOr0(duration) || old?.duration || 0;
    this.putEntry({ tag, title: old?.title ?? '', place: 0, duration: d, learned: true, at: Date.now(), ...(old?.from ? { from: old.from } : {}) });
  }

  removeHistory(tag: string): void {
    if (!this.entry(tag)) return;
    this.store.set({ history: this.state.history.filter((e) => e.tag !== tag) });
    this.record({ id: newChangeId(), op: 'unwatch', tag, at: Date.now() });
  }

  clearHistory(): void {
    this.store.set({ history: [] });
    this.record({ id: newChangeId(), op: 'clearHistory', at: Date.now() });
  }

  // ---- favourites ----

  isFavourite(tag: string): boolean {
    return this.state.favourites.some((e) => e.tag === tag);
  }

  setFavourite(tag: string, title: string, on: boolean, from?: LessonSource): void {
    if (on === this.isFavourite(tag)) return;
    const at = Date.now();
    if (on) {
      const entry: FavouriteEntry = { tag, title, at, ...(from ? { from } : {}) };
      this.store.set({ favourites: [entry, ...this.state.favourites].slice(0, FAVOURITES_LIMIT) });
      this.record({ id: newChangeId(), op: 'favourite', ...entry });
    } else {
      this.store.set({ favourites: this.state.favourites.filter((e) => e.tag !== tag) });
      this.record({ id: newChangeId(), op: 'unfavourite', tag, at });
    }
  }

  /**
   * The server would not keep the favourite of this change (the account's favourites are full):
   * it leaves this device's list too, unless a later change has replaced it. Nothing is queued.
   */
  favouriteRefused(account: string, tag: string, at: number): void {
    if (account !== this.state.account) return;
    const favourites = this.state.favourites.filter((e) => !(e.tag === tag && e.at === at));
    if (favourites.length === this.state.favourites.length) return;
    this.store.set({ favourites });
    void this.persist();
  }

  // ---- course sizes ----

  /** Keeps which videos a course's last reply listed, so its card can show its progress. */
  rememberCourse(type: string, tags: readonly string[]): void {
    const old = this.state.courseLessons[type];
    if (old && old.length === tags.length && old.every((t, i) => t === tags[i])) return;
    const courseLessons = { ...this.state.courseLessons, [type]: [...tags] };
    this.store.set({ courseLessons });
    void this.queue
      .run(() => this.backend.setString(COURSES_KEY, JSON.stringify(courseLessons)))
      .catch((e) => DebugLog.print(`course sizes not saved: ${describeError(e)}`));
  }
}

/** The app's one store of what was watched and collected. */
export const learningStore = new LearningStore();

/** The saved places as the player's resume tracker reads and writes them, by video tag. */
export const learningPlaces = {
  async position(tag: string): Promise<number | null> {
    await learningStore.ready();
    const place = learningStore.entry(tag)?.place ?? 0;
    return place > 0 ? place : null;
  },
  async save(tag: string, seconds: number): Promise<void> {
    const e = learningStore.entry(tag);
    learningStore.place(tag, seconds, e?.duration ?? 0);
  },
  async forget(tag: string): Promise<void> {
    const e = learningStore.entry(tag);
    if (e && e.place > 0) learningStore.place(tag, 0, e.duration);
  },
};
