/*
 * Checks ResumeStore through the real SpUtil path down to AsyncStorage: places are saved,
 * replaced, forgotten, bounded in number and read back from damaged text. The stores made here
 * share one stored list under RESUME_KEY, which is how a second store can stand for a new run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { RESUME_KEY, RESUME_LIMIT, ResumeStore } from './resume_store';
import { captureDebugLog } from '../utils/debug_log';

const url = (n: number) => `http://127.0.0.1:8080/mv/?tag=v${n}`;

// Without this, places saved by one test would be found by the next.
beforeEach(() => AsyncStorage.clear());

describe('ResumeStore', () => {
  it('keeps a place per video, replaces it, forgets it, and a new run (a new store) reads the same', async () => {
    const store = new ResumeStore();
    await expect(store.position(url(1))).resolves.toBeNull();
    await store.save(url(1), 12.345);
    await store.save(url(2), 40);
    await store.save(url(1), 20);
    await expect(store.position(url(1))).resolves.toBe(20);

    const nextRun = new ResumeStore();
    await expect(nextRun.position(url(2))).resolves.toBe(40);
    await nextRun.forget(url(2));
    // The first store sees what the second one forgot because each call reads the stored list
    // afresh; nothing is cached.
    await expect(store.position(url(2))).resolves.toBeNull();
    await expect(store.position(url(1))).resolves.toBe(20);
  });

  it(`holds the ${RESUME_LIMIT} most recently watched: the oldest goes, and watching one again makes it the newest`, async () => {
    const store = new ResumeStore();
    // v0 to v199 fill the list. Saving v0 again moves it to the end, so v200 makes 201 entries and
    // the cut takes one from the front.
    for (let n = 0; n < RESUME_LIMIT; n++) await store.save(url(n), n + 10);
    await store.save(url(0), 99); // watched again: now the newest
    await store.save(url(RESUME_LIMIT), 7); // one more: the oldest (v1) goes
    await expect(store.position(url(0))).resolves.toBe(99);
    await expect(store.position(url(1))).resolves.toBeNull();
    await expect(store.position(url(2))).resolves.toBe(12);
    await expect(store.position(url(RESUME_LIMIT))).resolves.toBe(7);
    expect(JSON.parse((await AsyncStorage.getItem(RESUME_KEY))!)).toHaveLength(RESUME_LIMIT);
  });

  it('loses no save started together with others', async () => {
    const store = new ResumeStore();
    // All four saves start before any has settled. Unqueued, each could read the same empty list
    // and the last write would win.
    await Promise.all([1, 2, 3, 4].map((n) => store.save(url(n), n * 10)));
    await Promise.all([store.forget(url(2)), store.save(url(5), 50)]);
    const places = await Promise.all([1, 2, 3, 4, 5].map((n) => store.position(url(n))));
    expect(places).toEqual([10, null, 30, 40, 50]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('starts afresh from a damaged list (%s) and keeps working', async (_name, text) => {
    await AsyncStorage.setItem(RESUME_KEY, text);
    const store = new ResumeStore();
    const log = captureDebugLog();
    await expect(store.position(url(1))).resolves.toBeNull();
    // Stopped before the save below, which reads the damaged text once more and would log a second
    // line.
    log.stop();
    expect(log.lines()).toEqual([expect.stringMatching(/^resume positions unreadable, starting afresh: /)]);
    await store.save(url(1), 30);
    await expect(store.position(url(1))).resolves.toBe(30);
  });

  it('skips entries of the wrong shape and keeps the good ones', async () => {
    // Dropped are a place that is not a number, a video that is not a string, and -1, since a
    // place must be above zero.
    await AsyncStorage.setItem(RESUME_KEY, JSON.stringify([[url(1), 30], [url(2), 'x'], [3, 4], [url(4), -1], [url(5), 50]]));
    const store = new ResumeStore();
    const places = await Promise.all([1, 2, 4, 5].map((n) => store.position(url(n))));
    expect(places).toEqual([30, null, null, 50]);
  });
});
