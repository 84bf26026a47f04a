// Several instances on one PostgreSQL database, as behind a balancer: nothing one of them needs
// lives in another's memory.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { ALICE, buildApp, buildWithFixture, databaseFor, fixtureManifest, onPostgres, postLogin, refresh, signIn, tempDir, wechatCode, writeManifest } from './helpers';
import type { LoginReply } from '../../contract/login';

/**
 * node:test takes a string here as the reason to skip, and `false` as run.
 */
const skip = onPostgres ? false : 'instances share a store only on PostgreSQL';

/** Two instances of the fixture catalogue on one database. */
async function pair(t: TestContext) {
  // The first instance must be up before the second is built, because it is the one that imports
  // the fixture into the database.
  const first = await buildWithFixture(t);
  // Databases are kept per data folder, so asking again with the first app's folder gives the
  // address of the one it already uses.
  const url = (await databaseFor(first.dataDir)).url;
  // The demo folder is empty, so any catalogue the second instance serves has come from the shared
  // database.
  const second = await buildApp(t, { databaseUrl: url, demoMode: true, mediaDir: first.mediaDir, demoDir: tempDir(t) });
  return { a: first.app, b: second.app, mediaDir: first.mediaDir, url };
}

test('a code minted through one instance signs in through another, once', { skip }, async (t) => {
  const { a, b } = await pair(t);
  const code = await wechatCode(a, ALICE);
  const res = await postLogin(b, { code, token: '' });
  assert.equal(res.statusCode, 200, res.body);
  const reply = res.json() as LoginReply;
  assert.equal((await refresh(a, reply.userName, reply.token)).json().statusCode, 200);
  // Tried on the instance that minted the code, where a copy remembered in memory would still look
  // unused.
  assert.equal((await postLogin(a, { code, token: '' })).statusCode, 400, 'the code was used up through the other instance');
});

test('sign-ins of one account at once through two instances leave one account and one valid token', { skip }, async (t) => {
  const { a, b } = await pair(t);
  const codes = await Promise.all(Array.from({ length: 12 }, () => wechatCode(a, ALICE)));
  // Odd positions go to `a` and even ones to `b`, six each, all in flight together. The empty
  // token means that none of them presents an earlier sign-in.
  const replies = await Promise.all(codes.map((code, i) => postLogin(i % 2 ? a : b, { code, token: '' })));
  for (const r of replies) assert.equal(r.statusCode, 200, r.body);
  const bodies = replies.map((r) => r.json() as LoginReply);
  assert.equal(new Set(bodies.map((r) => r.userName)).size, 1, 'one account');
  const valid = [];
  // Every reply carried a token, but each rotation replaces the one before it, so all are tried to
  // find the survivor.
  for (const r of bodies) if ((await refresh(b, r.userName, r.token)).json().statusCode === 200) valid.push(r.token);
  assert.equal(valid.length, 1, 'one phone per account: the last rotation wins');
  // Revoked through one instance, refused through the other.
  await a.inject({ method: 'POST', url: '/logout', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: valid[0] }) });
  assert.equal((await refresh(b, bodies[0]!.userName, valid[0]!)).json().statusCode, 401);
});

test('an import through one instance is served by every instance within a second', { skip }, async (t) => {
  const { a, b, mediaDir } = await pair(t);
  const next = fixtureManifest();
  next.categories.push('新的');
  next.videos.push({ tag: 'new-1', title: '新来的', file: 'v/clip.mp4', category: '新的' });
  // Both have served (and cached) the old catalogue.
  for (const app of [a, b]) assert.ok(!(await app.inject('/collectType/')).json().includes('新的'));
  const summary = await a.store.importManifest(writeManifest(tempDir(t), next), mediaDir);
  // The fixture has 23 videos in "A", one with the odd keys, one webm and two lessons, 27 in all;
  // the new one makes 28.
  assert.equal(summary?.videos, 28);
  // One clock for both instances, started once the import has returned, so the second has only
  // what the first left of the second.
  const started = performance.now();
  for (const app of [b, a]) {
    while (!(await app.inject('/collectType/')).json().includes('新的')) {
      assert.ok(performance.now() - started < 1000, 'seen within a second');
      await sleep(20);
    }
  }
  assert.equal((await b.inject('/collect/?tag=新的&num=0'.replace('新的', encodeURIComponent('新的')))).json()[0].tag, 'new-1');
  // Restore through the other instance puts the old one back everywhere.
  await b.store.restore();
  while ((await a.inject('/collectType/')).json().includes('新的')) {
    // Still counted from the end of the import, so these 3 seconds also cover the waits above and
    // the restore.
    assert.ok(performance.now() - started < 3000);
    await sleep(20);
  }
});

test('on PostgreSQL too, an import that would remove most of the catalogue is refused unless forced', { skip }, async (t) => {
  const { a, mediaDir } = await pair(t);
  // A well-formed manifest that happens to be empty: it is refused for what it would remove, not
  // for its shape.
  const empty = writeManifest(tempDir(t), { categories: [], stars: [], videos: [], courses: [] });
  await assert.rejects(a.store.importManifest(empty, mediaDir), /would remove 27 of the 27 videos/);
  assert.equal((await a.inject('/collectType/')).json().length, 4, 'nothing changed');
  assert.equal((await a.store.importManifest(empty, mediaDir, { force: true }))?.videos, 0);
  // The forced import kept the earlier catalogue restorable, so all 27 videos return.
  assert.equal((await a.store.restore()).videos, 27);
});

test('when the database drops every connection, requests go on over new ones and imports are still heard', { skip }, async (t) => {
  const { a, b, mediaDir, url } = await pair(t);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  t.after(() => admin.end());
  await signIn(a);
  // Ends every other session on this test's database, pooled and listening ones alike. The admin's
  // own is left out so that it can finish the query, and other databases on the server are not
  // touched.
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  // Gives both apps time to notice that their connections are gone before the next request needs
  // one.
  await sleep(200);
  assert.equal((await signIn(b)).statusCode, 200);
  const next = fixtureManifest();
  next.categories.push('重连之后');
  await a.store.importManifest(writeManifest(tempDir(t), next), mediaDir);
  const started = performance.now();
  while (!(await b.inject('/collectType/')).json().includes('重连之后')) {
    assert.ok(performance.now() - started < 3000, 'heard again, through the listener once it is back or the version row');
    await sleep(50);
  }
});

test('two imports at once: one publishes, the other is told another import is running', { skip }, async (t) => {
  const { a, b, mediaDir } = await pair(t);
  const dir = writeManifest(tempDir(t), fixtureManifest());
  const results = await Promise.allSettled([a.store.importManifest(dir, mediaDir), b.store.importManifest(dir, mediaDir)]);
  const failed = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
  // Not exactly one: if the first import ends before the second begins, both succeed. What may not
  // happen is that both fail, or that one fails for another reason.
  assert.ok(failed.length <= 1);
  for (const f of failed) assert.match(String(f.reason), /another import is running/);
});

test('plays through one instance rank search results on every instance alike, so pages taken from both neither repeat nor miss one', { skip }, async (t) => {
  const { a, b } = await pair(t);
  // `num` serves as an offset here (0, 10, 20). The character searched for stands in 25 fixture
  // titles, the 23 of "A" and two lessons, so the results span several pages.
  const page = async (app: typeof a, num: number) => ((await app.inject(`/search/?q=${encodeURIComponent('第')}&num=${num}`)).json() as { videos: { tag: string }[] }).videos.map((v) => v.tag);
  const before = await page(a, 0);
  // Three plays of one video, all through `a`, are enough to lift it to the top. The open-ended
  // range is answered 206.
  for (let i = 0; i < 3; i++) assert.equal((await a.inject({ url: '/mv/?tag=a-15', headers: { range: 'bytes=0-' } })).statusCode, 206);
  const started = performance.now();
  // Both instances must have the new order before pages are mixed; a page in the old order beside
  // one in the new could repeat or miss a video.
  for (const app of [a, b]) {
    while ((await page(app, 0))[0] !== 'a-15') {
      assert.ok(performance.now() - started < 15_000, 'read back within the schedule, the ranked lists with it');
      await sleep(200);
    }
  }
  assert.notDeepEqual(await page(b, 0), before);
  const both = [...(await page(a, 0)), ...(await page(b, 10)), ...(await page(a, 20))];
  assert.equal(new Set(both).size, both.length, both.join());
  // The same pages with the instances swapped must give the same list, which also rules out two
  // orders that merely happen not to overlap.
  assert.deepEqual(both, [...(await page(b, 0)), ...(await page(a, 10)), ...(await page(b, 20))]);
});
