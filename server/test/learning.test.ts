/*
 * Checks how an account's watch history and favourites are merged, bounded and guarded behind
 * `/me/learning`. Each test signs in through the simulator, wraps the token in a small client,
 * sends batches of changes and compares the copy read back. A change carries its own id and its
 * own time, and the times are small hand-picked numbers, so a test can let an older change arrive
 * after a newer one. Where the copy can't show what is stored, as with the marks left by removals,
 * rows are counted in the database itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { accountCountOf, BOB, buildWithFixture, signIn } from './helpers';
import { FAVOURITES_FULL_STATUS, FAVOURITES_LIMIT, HISTORY_LIMIT } from '../../contract/limits';
import { CHANGE_IDS_KEPT } from '../src/store/store';

/**
 * Both lists come newest first by `at`, an order the tests below rely on.
 */
type Copy = { history: { tag: string; place: number; learned: boolean; at: number }[]; favourites: { tag: string; at: number }[] };

/**
 * `get` insists on a 200 and returns the parsed copy, while `put` hands back the raw reply so that
 * refusals can be examined.
 */
function client(app: import('fastify').FastifyInstance, token: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    get: async () => {
      const res = await app.inject({ url: '/me/learning', headers });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as Copy;
    },
    put: (changes: unknown[]) => app.inject({ method: 'PUT', url: '/me/learning', headers, payload: JSON.stringify({ changes }) }),
  };
}

/**
 * `at` is the time of the watching, not of the sending; the title simply repeats the tag.
 */
const watch = (id: string, tag: string, at: number, place = 10, learned = false) => ({ id, op: 'watch', tag, title: tag, place, duration: 60, learned, at });

test('a batch applies once, whatever is resent; the newer change of a video wins and learned stays learned', async (t) => {
  const { app } = await buildWithFixture(t);
  const me = client(app, (await signIn(app)).token);
  const batch = [watch('c1', 'a-1', 1000, 20), watch('c2', 'a-2', 1100, 5, true), { id: 'c3', op: 'favourite', tag: 'a-1', title: 'A', at: 1200 }];
  // The second round resends the same ids, as a phone does when the first answer was lost. It must
  // be told they are applied, or it would go on sending them.
  for (let i = 0; i < 2; i++) {
    const res = await me.put(batch);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json().applied, ['c1', 'c2', 'c3']);
  }
  // Older news of a-1 (another phone, offline for a while) and newer news of a-2.
  await me.put([watch('c4', 'a-1', 900, 50), watch('c5', 'a-2', 1300, 7, false)]);
  const copy = await me.get();
  // c4 (900) is older than c1 (1000), so a-1 stays at place 20. c5 (1300) is newer than c2 (1100),
  // so a-2 moves to place 7, yet its `learned: false` does not undo the earlier true. a-2 leads
  // because 1300 is later than 1000.
  assert.deepEqual(copy.history.map((h) => [h.tag, h.place, h.learned]), [['a-2', 7, true], ['a-1', 20, false]]);
  assert.deepEqual(copy.favourites.map((f) => f.tag), ['a-1']);

  // Removals win over older changes that arrive later; a cleared history stays cleared for them.
  await me.put([{ id: 'c6', op: 'unfavourite', tag: 'a-1', at: 1400 }, { id: 'c7', op: 'clearHistory', at: 1500 }]);
  // c8 (1350) is older than the removal at 1400, and c9 (1450) older than the clearing at 1500.
  // a-3 was not in the history when it was cleared, so the time of the clearing itself has to be
  // remembered.
  await me.put([{ id: 'c8', op: 'favourite', tag: 'a-1', title: 'A', at: 1350 }, watch('c9', 'a-3', 1450)]);
  assert.deepEqual(await me.get(), { history: [], favourites: [] });
  // 1600 is later than the clearing, so this one counts.
  await me.put([watch('c10', 'a-3', 1600)]);
  assert.deepEqual((await me.get()).history.map((h) => h.tag), ['a-3']);
});

test('each account sees only its own; no token, a wrong one or a replaced one is a 401', async (t) => {
  const { app } = await buildWithFixture(t);
  const alice = await signIn(app);
  const bob = client(app, (await signIn(app, BOB)).token);
  await client(app, alice.token).put([watch('x', 'a-1', 1)]);
  assert.deepEqual((await bob.get()).history, []);

  // No header, an unknown token, a valid token under the wrong scheme, and a valid token with one
  // character too many.
  for (const authorization of [undefined, 'Bearer nope', `Basic ${alice.token}`, `Bearer ${alice.token}x`]) {
    const res = await app.inject({ url: '/me/learning', headers: authorization ? { authorization } : {} });
    assert.equal(res.statusCode, 401, String(authorization));
  }
  // Signing in on a second phone replaces the token: the first phone's is refused.
  const again = await signIn(app); // no stored token: a new one
  assert.notEqual(again.token, alice.token);
  assert.equal((await client(app, alice.token).put([watch('y', 'a-2', 2)])).statusCode, 401);
  // The history belongs to the account and not to the token: a-1, written with the old token, is
  // still there, and the refused a-2 is not.
  assert.equal((await client(app, again.token).get()).history.length, 1);
});

test('bad batches get a clear 400 and change nothing', async (t) => {
  const { app } = await buildWithFixture(t);
  const me = client(app, (await signIn(app)).token);
  // In turn: missing fields, an unknown operation, a negative place, a time that is not a number,
  // an id of 65 characters, and 2001 changes in one batch.
  for (const changes of [
    [{ id: 'a', op: 'watch', tag: 'a-1' }],
    [{ id: 'a', op: 'drop', tag: 'a-1', at: 1 }],
    [{ ...watch('a', 'a-1', 1), place: -1 }],
    [{ ...watch('a', 'a-1', 1), at: 'soon' }],
    [watch('x'.repeat(65), 'a-1', 1)],
    Array.from({ length: 2001 }, (_, i) => ({ id: `u${i}`, op: 'unwatch', tag: 'a-1', at: i })),
  ]) {
    const res = await me.put(changes);
    assert.equal(res.statusCode, 400, JSON.stringify(changes).slice(0, 80));
  }
  assert.deepEqual(await me.get(), { history: [], favourites: [] });
  // A browser on another origin asks this before a PUT with an Authorization header, and sends the
  // PUT only if both are allowed.
  const preflight = await app.inject({ method: 'OPTIONS', url: '/me/learning', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' } });
  assert.match(String(preflight.headers['access-control-allow-methods']), /PUT/);
  assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/i);
});

const fav = (id: string, tag: string, at: number) => ({ id, op: 'favourite', tag, title: tag, at });

test('an account\'s lists are bounded: the history keeps its newest, the favourites refuse past their bound and keep nothing of that batch', async (t) => {
  const { app, dataDir } = await buildWithFixture(t);
  const me = client(app, (await signIn(app)).token);
  // Counts rows in the store, of every kind when `removed` is left out; otherwise only the marks
  // of removals, or only the live entries.
  const rows = (table: string, removed?: boolean) =>
    accountCountOf(dataDir, `SELECT count(*) FROM ${table}${removed === undefined ? '' : ` WHERE removed = ${removed ? 'true' : 'false'}`}`);

  for (let b = 0; b < 3; b++) {
    // Three batches give 750 different videos with rising times: batch 1, item 0 is v250 at 1250.
    // The newest is therefore v749, and the trimming has to work across batches.
    const res = await me.put(Array.from({ length: 250 }, (_, i) => watch(`w${b}-${i}`, `v${b * 250 + i}`, 1000 + b * 250 + i)));
    assert.equal(res.statusCode, 200, res.body);
  }
  const history = (await me.get()).history;
  assert.equal(history.length, HISTORY_LIMIT);
  assert.equal(history[0]!.tag, 'v749');
  assert.equal(history.at(-1)!.tag, `v${750 - HISTORY_LIMIT}`);
  assert.equal(await rows('learning_history'), HISTORY_LIMIT, 'the older ones are not kept either');

  const full = Array.from({ length: FAVOURITES_LIMIT }, (_, i) => fav(`f${i}`, `f-${i}`, 5000 + i));
  // Exactly the limit is still accepted; the next batch goes one over.
  assert.equal((await me.put(full)).statusCode, 200);
  // The watch would be fine on its own. It is there to show that a refusal takes the whole batch
  // with it.
  const refused = await me.put([watch('w-more', 'v-more', 9000), fav('f-more', 'f-more', 9001)]);
  assert.equal(refused.statusCode, FAVOURITES_FULL_STATUS);
  assert.match(refused.headers['content-type'] as string, /^application\/json/);
  assert.match(refused.json().error, /favourites are full \(at most 1000\)/);
  const copy = await me.get();
  assert.equal(copy.favourites.length, FAVOURITES_LIMIT);
  assert.ok(!copy.history.some((h) => h.tag === 'v-more'), 'nothing of the refused batch');
  // Room made in the same batch counts; the same batch sent again changes nothing.
  const swap = [{ id: 'u0', op: 'unfavourite', tag: 'f-0', at: 9100 }, fav('f-more2', 'f-more', 9101)];
  // One out and one in leaves the count at the limit, so the bound applies to the result of the
  // batch and not to each addition.
  for (let i = 0; i < 2; i++) assert.equal((await me.put(swap)).statusCode, 200);
  assert.equal((await me.get()).favourites[0]!.tag, 'f-more');

  // Removals leave marks, bounded too.
  const removals = Array.from({ length: FAVOURITES_LIMIT + 200 }, (_, i) => ({ id: `r${i}`, op: 'unfavourite', tag: `gone-${i}`, at: 10_000 + i }));
  // These tags were never favourites, yet each removal leaves a mark so that an older change
  // arriving late can't bring the video back. 1200 of them exceed the bound.
  assert.equal((await me.put(removals)).statusCode, 200);
  assert.equal(await rows('learning_favourites', true), FAVOURITES_LIMIT);
  // Trimming the marks must not cost a live favourite.
  assert.equal(await rows('learning_favourites', false), FAVOURITES_LIMIT);
  assert.ok((await rows('learning_changes')) <= CHANGE_IDS_KEPT);
});

test('the lists of an account are limited per minute, each account its own', async (t) => {
  const { app } = await buildWithFixture(t, { learningRateLimit: 3 });
  const alice = client(app, (await signIn(app)).token);
  const bob = client(app, (await signIn(app, BOB)).token);
  assert.equal((await alice.put([watch('a1', 'a-1', 1)])).statusCode, 200);
  // Reads count too: with a limit of 3, this one and the two writes around it use up the minute,
  // and the fourth request gets the 429.
  await alice.get();
  assert.equal((await alice.put([watch('a2', 'a-2', 2)])).statusCode, 200);
  const limited = await alice.put([watch('a3', 'a-3', 3)]);
  assert.equal(limited.statusCode, 429);
  assert.match(String(limited.headers['retry-after']), /^\d+$/);
  assert.match(limited.json().error, /too many requests/);
  assert.equal((await bob.put([watch('b1', 'a-1', 1)])).statusCode, 200);
});
