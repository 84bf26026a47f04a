/*
 * Checks the learned rule, the two merge functions and the store's account switching and sync
 * queue. The first two groups call pure functions; the last drives whole stores through sign-in
 * and sign-out, then reads back both their state and their queued changes. Storage is emptied
 * before each test, so entries left by one cannot show up in the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isLearnedAt, LearningStore, mergeFavourites, mergeHistory, type WatchEntry } from './learning_store';

const entry = (tag: string, at: number, extra: Partial<WatchEntry> = {}): WatchEntry => ({ tag, title: tag, place: 10, duration: 100, learned: false, at, ...extra });

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('learned', () => {
  // Either rule is enough: 395 of 400 leaves 5 seconds, while 359 of 400 misses both, being under
  // 360 with 41 seconds left.
  it.each([
    [89, 100, false],
    [90, 100, true], // 90 %
    [395, 400, true], // the last five seconds
    [359, 400, false],
    [90, 200, false],
    [180, 200, true], // 90 %
    [0, 100, false],
    [50, 0, false], // length unknown
  ])('at %d s of %d s: %p', (place, duration, learned) => expect(isLearnedAt(place, duration)).toBe(learned));
});

describe('merging', () => {
  it('keeps one entry per video, the newer place winning and learned staying learned, newest first', () => {
    // For `a`, the entry at 3 beats the one at 1 and brings place 40, but `learned` is carried
    // over from the older one. Sorting by `at` (5, 3, 2) then gives b, a, c.
    const merged = mergeHistory([entry('a', 1, { place: 5, learned: true }), entry('b', 5)], [entry('a', 3, { place: 40 }), entry('c', 2)]);
    expect(merged.map((e) => [e.tag, e.place, e.learned])).toEqual([
      ['b', 10, false],
      ['a', 40, true],
      ['c', 10, false],
    ]);
    expect(mergeFavourites([{ tag: 'x', title: 'x', at: 1 }], [{ tag: 'x', title: 'x', at: 2 }, { tag: 'y', title: 'y', at: 0 }]).map((f) => [f.tag, f.at])).toEqual([
      ['x', 2],
      ['y', 0],
    ]);
  });
});

describe('LearningStore', () => {
  it('moves the device\'s entries into the account at sign-in, queues them, and takes the account\'s off the device at sign-out', async () => {
    const store = new LearningStore();
    await store.ready();
    store.place('v1', 30, 100);
    store.setFavourite('v2', 'Two', true);
    // Both changes above were made under account "", for which nothing is queued; this switch
    // creates their queue entries.
    await store.switchTo('alice');
    expect(store.getState()).toMatchObject({ account: 'alice', history: [{ tag: 'v1', place: 30 }], favourites: [{ tag: 'v2' }] });
    expect((await store.queued('alice')).map((c) => c.op).sort()).toEqual(['favourite', 'watch']);
    expect(await store.queued('')).toEqual([]); // nothing is queued signed out

    await store.switchTo('');
    expect(store.getState()).toMatchObject({ account: '', history: [], favourites: [] });
    expect(store.entry('v1')).toBeUndefined();
    // A fresh run signed out reads the device's (empty) lists; the account's queue is still there.
    const next = new LearningStore();
    await next.ready();
    expect(next.getState().history).toEqual([]);
    expect(await next.queued('alice')).toHaveLength(2);
  });

  it('keeps the latest place of a video in the queue only once, and survives a damaged list', async () => {
    await AsyncStorage.setItem('learningHistory', '{not json');
    const store = new LearningStore();
    await store.ready();
    expect(store.getState().history).toEqual([]);
    await store.switchTo('bob');
    // Each call differs in place, so none is skipped as unchanged; each new watch change drops the
    // waiting one for `v`, leaving 15.
    for (const p of [5, 10, 15]) store.place('v', p, 60);
    await new Promise((r) => setTimeout(r, 50));
    const queued = await store.queued('bob');
    expect(queued.filter((c) => c.op === 'watch').map((c) => (c as { place: number }).place)).toEqual([15]);
  });
});
