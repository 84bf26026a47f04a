// The merge rules of the synced lists (src/store/learning_rules.ts), as one table of cases: the
// server's suite runs on both engines, so each case holds for SQLite and PostgreSQL alike.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ALICE, testStore } from './helpers';
import type { Change } from '../../contract/learning';

type Batch = Change[];
/**
 * Defaults matter to the expected rows: watch('1', 'v', 100) stands for title 't-v', place 10,
 * duration 60 and not learned. `more` is spread last, so a case overrides just the fields it is
 * about.
 */
const watch = (id: string, tag: string, at: number, more: Partial<Extract<Change, { op: 'watch' }>> = {}): Change => ({
  id,
  op: 'watch',
  tag,
  title: `t-${tag}`,
  place: 10,
  duration: 60,
  learned: false,
  at,
  ...more,
});
const unwatch = (id: string, tag: string, at: number): Change => ({ id, op: 'unwatch', tag, at });
const clear = (id: string, at: number): Change => ({ id, op: 'clearHistory', at });
const fav = (id: string, tag: string, at: number, title = `f-${tag}`): Change => ({ id, op: 'favourite', tag, title, at });
const unfav = (id: string, tag: string, at: number): Change => ({ id, op: 'unfavourite', tag, at });

// History rows as [tag, title, place, duration, learned, at]; favourites as [tag, title, at].
type Expected = { history: [string, string, number, number, boolean, number][]; favourites?: [string, string, number][] };

/**
 * Each case lists batches applied in order, then the whole state after the last one. In the third
 * case a watch at 200 has no title, duration 0 and place 30; the one at 100 then brings 'old', 90
 * and 5. The row ends as 'old', 30, 90 at 200: the gaps are filled, the newer place and time stay.
 * Expected rows run from the newest `at` to the oldest, because the arrays are compared in order.
 */
const CASES: [string, Batch[], Expected][] = [
  ['a newer watch gives place and time', [[watch('1', 'v', 100, { place: 5 })], [watch('2', 'v', 200, { place: 30 })]], { history: [['v', 't-v', 30, 60, false, 200]] }],
  ['a tie counts as newer', [[watch('1', 'v', 100, { place: 5 })], [watch('2', 'v', 100, { place: 7 })]], { history: [['v', 't-v', 7, 60, false, 100]] }],
  ['an older watch keeps the place and fills a missing title or duration', [[watch('1', 'v', 200, { title: '', duration: 0, place: 30 })], [watch('2', 'v', 100, { title: 'old', duration: 90, place: 5 })]], { history: [['v', 'old', 30, 90, false, 200]] }],
  ['a newer watch without a title keeps the one known', [[watch('1', 'v', 100, { title: 'known' })], [watch('2', 'v', 200, { title: '' })]], { history: [['v', 'known', 10, 60, false, 200]] }],
  ['learned stays learned, whichever is newer', [[watch('1', 'v', 100, { learned: true })], [watch('2', 'v', 200, { learned: false }), watch('3', 'w', 300, { learned: false })], [watch('4', 'w', 50, { learned: true })]], { history: [['w', 't-w', 10, 60, true, 300], ['v', 't-v', 10, 60, true, 200]] }],
  ['an id applied before changes nothing, in a later batch or the same one', [[watch('1', 'v', 100, { place: 5 })], [watch('1', 'v', 200, { place: 50 }), watch('2', 'w', 100), watch('2', 'x', 100)]], { history: [['v', 't-v', 5, 60, false, 100], ['w', 't-w', 10, 60, false, 100]] }],
  ['an unwatch removes; an older watch does not bring it back, a newer one does, not learned', [[watch('1', 'v', 100, { learned: true }), watch('2', 'w', 100)], [unwatch('3', 'v', 150), unwatch('4', 'w', 150)], [watch('5', 'v', 120, { learned: false }), watch('6', 'w', 160)]], { history: [['w', 't-w', 10, 60, false, 160]] }],
  ['a watch newer than the removal brings it back without its old learned', [[watch('1', 'v', 100, { learned: true })], [unwatch('2', 'v', 150)], [watch('3', 'v', 200)]], { history: [['v', 't-v', 10, 60, false, 200]] }],
  ['an unwatch older than the entry changes nothing', [[watch('1', 'v', 200)], [unwatch('2', 'v', 100)]], { history: [['v', 't-v', 10, 60, false, 200]] }],
  ['an unwatch of a video never watched keeps a removal that older watches meet', [[unwatch('1', 'v', 100)], [watch('2', 'v', 50)]], { history: [] }],
  ['a clear removes what is not newer, and stays for older watches of new videos', [[watch('1', 'v', 100), watch('2', 'w', 300)], [clear('3', 200)], [watch('4', 'x', 150), watch('5', 'v', 200), watch('6', 'y', 250)]], { history: [['w', 't-w', 10, 60, false, 300], ['y', 't-y', 10, 60, false, 250]] }],
  ['an older clear arriving later does not undo a later one', [[clear('1', 200)], [clear('2', 100)], [watch('3', 'v', 150)]], { history: [] }],
  ['a watch not newer than a clear still updates a live entry', [[clear('1', 100)], [watch('2', 'v', 200, { place: 5 })], [watch('3', 'v', 90, { place: 50, learned: true })]], { history: [['v', 't-v', 5, 60, true, 200]] }],
  ['favourites: the newer wins, a tie counts as newer, a removal stays', [[fav('1', 'a', 100), fav('2', 'b', 100)], [fav('3', 'a', 100, 'again'), unfav('4', 'b', 150)], [fav('5', 'b', 120), fav('6', 'c', 90)], [unfav('7', 'c', 80)]], { history: [], favourites: [['a', 'again', 100], ['c', 'f-c', 90]] }],
  ['favourite after a removal, newer: back again', [[fav('1', 'a', 100)], [unfav('2', 'a', 150)], [fav('3', 'a', 200, 'new')]], { history: [], favourites: [['a', 'new', 200]] }],
];

for (const [name, batches, expected] of CASES) {
  test(`learning rules: ${name}`, async (t) => {
    // The ids start again at '1' in each case, so a case needs a store without earlier changes;
    // otherwise its ids would count as applied already.
    const store = await testStore(t);
    const { token } = await store.accounts.signIn(ALICE, '');
    const account = (await store.learning.accountOf(token))!;
    // The clock handed to `apply` goes up by one a batch and lies far above the largest `at` in
    // the table, 300. The expected rows carry the `at` of the changes, so a row showing this
    // number would fail.
    let now = 1_000_000;
    // `apply` answers with the id of each change in the batch, in order, including those that had
    // no effect: the repeated-id case sends '1', '2', '2' and gets all three back.
    for (const batch of batches) assert.deepEqual(await store.learning.apply(account, batch, now++), batch.map((c) => c.id));
    const copy = await store.learning.read(account);
    assert.deepEqual(
      copy.history.map((h) => [h.tag, h.title, h.place, h.duration, h.learned, h.at]),
      expected.history,
    );
    // A case that names no favourites still asserts that there are none.
    assert.deepEqual(
      copy.favourites.map((f) => [f.tag, f.title, f.at]),
      expected.favourites ?? [],
    );
  });
}

// `from` is left out of the rows compared in the table above, so it has its own test here.
test('learning rules: the list a video came from is kept until a newer watch names another', async (t) => {
  const store = await testStore(t);
  const account = (await store.learning.accountOf((await store.accounts.signIn(ALICE, '')).token))!;
  const course = { kind: 'course' as const, type: 'k1' };
  const collect = { kind: 'collect' as const, category: 'A', star: 's' };
  await store.learning.apply(account, [watch('1', 'v', 100, { from: course }), fav('2', 'v', 100)], 1);
  // Neither change may replace the course: the watch at 200 is newer but names no list, and the
  // one at 50 names a list but is older than the entry.
  await store.learning.apply(account, [watch('3', 'v', 200), watch('4', 'v', 50, { from: collect })], 2);
  assert.deepEqual((await store.learning.read(account)).history[0]?.from, course);
  // At 300 the watch is both newer and names a list, so this one replaces the course. The
  // favourite carries a `from` of its own.
  await store.learning.apply(account, [watch('5', 'v', 300, { from: collect }), { id: '6', op: 'favourite', tag: 'w', title: 'w', at: 10, from: collect }], 3);
  const copy = await store.learning.read(account);
  assert.deepEqual(copy.history[0]?.from, collect);
  // Newest first: 'v' at 100, then 'w' at 10. The watches of 'v' named lists, yet its favourite
  // has none, so the two lists keep `from` apart. Strict equality also demands undefined here, not
  // null.
  assert.deepEqual(copy.favourites.map((f) => f.from), [undefined, collect]);
});
