import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BOB, buildWithFixture, signIn } from './helpers';

type Copy = { history: { tag: string; place: number; learned: boolean; at: number }[]; favourites: { tag: string; at: number }[] };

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

const watch = (id: string, tag: string, at: number, place = 10, learned = false) => ({ id, op: 'watch', tag, title: tag, place, duration: 60, learned, at });

test('a batch applies once, whatever is resent; the newer change of a video wins and learned stays learned', async (t) => {
  const { app } = await buildWithFixture(t);
  const me = client(app, (await signIn(app)).token);
  const batch = [watch('c1', 'a-1', 1000, 20), watch('c2', 'a-2', 1100, 5, true), { id: 'c3', op: 'favourite', tag: 'a-1', title: 'A', at: 1200 }];
  for (let i = 0; i < 2; i++) {
    const res = await me.put(batch);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json().applied, ['c1', 'c2', 'c3']);
  }
  // Older news of a-1 (another phone, offline for a while) and newer news of a-2.
  await me.put([watch('c4', 'a-1', 900, 50), watch('c5', 'a-2', 1300, 7, false)]);
  const copy = await me.get();
  assert.deepEqual(copy.history.map((h) => [h.tag, h.place, h.learned]), [['a-2', 7, true], ['a-1', 20, false]]);
  assert.deepEqual(copy.favourites.map((f) => f.tag), ['a-1']);

  // Removals win over older changes that arrive later; a cleared history stays cleared for them.
  await me.put([{ id: 'c6', op: 'unfavourite', tag: 'a-1', at: 1400 }, { id: 'c7', op: 'clearHistory', at: 1500 }]);
  await me.put([{ id: 'c8', op: 'favourite', tag: 'a-1', title: 'A', at: 1350 }, watch('c9', 'a-3', 1450)]);
  assert.deepEqual(await me.get(), { history: [], favourites: [] });
  await me.put([watch('c10', 'a-3', 1600)]);
  assert.deepEqual((await me.get()).history.map((h) => h.tag), ['a-3']);
});

test('each account sees only its own; no token, a wrong one or a replaced one is a 401', async (t) => {
  const { app } = await buildWithFixture(t);
  const alice = await signIn(app);
  const bob = client(app, (await signIn(app, BOB)).token);
  await client(app, alice.token).put([watch('x', 'a-1', 1)]);
  assert.deepEqual((await bob.get()).history, []);

  for (const authorization of [undefined, 'Bearer nope', `Basic ${alice.token}`, `Bearer ${alice.token}x`]) {
    const res = await app.inject({ url: '/me/learning', headers: authorization ? { authorization } : {} });
    assert.equal(res.statusCode, 401, String(authorization));
  }
  // Signing in on a second phone replaces the token: the first phone's is refused.
  const again = await signIn(app); // no stored token: a new one
  assert.notEqual(again.token, alice.token);
  assert.equal((await client(app, alice.token).put([watch('y', 'a-2', 2)])).statusCode, 401);
  assert.equal((await client(app, again.token).get()).history.length, 1);
});

test('bad batches get a clear 400 and change nothing', async (t) => {
  const { app } = await buildWithFixture(t);
  const me = client(app, (await signIn(app)).token);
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
  const preflight = await app.inject({ method: 'OPTIONS', url: '/me/learning', headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' } });
  assert.match(String(preflight.headers['access-control-allow-methods']), /PUT/);
  assert.match(String(preflight.headers['access-control-allow-headers']), /authorization/i);
});
