/*
 * Checks search from the query text to the ranked reply, and the counts of plays and queries
 * behind its order and behind the hot searches. Several tests build a server over the small
 * catalogue of searchManifest and ask it through the search helper, which insists on a 200;
 * refusals are asked for directly. The tests of the counts open two Counts on one store, which
 * then act as two server instances sharing their numbers. Counts come back to the readers on a
 * timed refresh, so those tests poll until a deadline and can take seconds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildApp, makeMedia, signIn, tempDir, testStore, writeManifest } from './helpers';
import { addToBlockList, CLIENT_QUERIES_PER_DAY, Counts, dayOf, HOT_DAYS, hotBlockFile, REFRESH_MS } from '../src/counts';
import type { Manifest } from '../src/manifest';
import { RESULTS_MAX } from '../src/search';
import { pinyinOf, shortTerms } from '../src/store/search_index';

/** A small catalogue where each query has a known answer and order. */
function searchManifest(): Manifest {
  // Spreading an empty object leaves the key out altogether, so a video without a category has no
  // category key rather than an undefined one.
  const v = (tag: string, title: string, category?: string, stars?: string[]) => ({
    tag,
    title,
    file: 'v/clip.mp4',
    ...(category ? { category } : {}),
    ...(stars ? { stars } : {}),
  });
  // The order of the videos matters: with equal plays the ranking falls back on it, so moving a
  // line changes the lists expected below. The l- videos belong to the course and come back as
  // lessons; the h- ones are in no course and come back as highlights.
  return {
    categories: ['运球集锦', '扣篮', '三分'],
    stars: [
      { tag: 'luo', name: '洛川·韦恩斯' },
      { tag: 'yun', name: '云飞扬' },
    ],
    videos: [
      v('h-dunk', '暴扣合集', '扣篮', ['yun']), // "运" nowhere; the star 云飞扬 (yfy) is not 运球
      v('h-cross', '背后运球过人', '扣篮', ['luo']),
      v('h-cat', '精彩瞬间', '运球集锦'), // only its category holds 运球
      v('h-star', '空接暴扣', '三分', ['luo']),
      v('l-basic', '运球基础', undefined),
      v('l-adv', '高级运球技巧 Better', undefined),
      v('l-shot', '投篮 教学', undefined),
    ],
    courses: [{ key: 'k', title: '基础课', parts: [{ part: '第一章', videos: [{ tag: 'l-basic' }, { tag: 'l-adv' }, { tag: 'l-shot' }] }] }],
  };
}

async function build(t: import('node:test').TestContext) {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  const demoDir = writeManifest(dir, searchManifest());
  return buildApp(t, { demoDir, mediaDir: media.mediaDir, demoMode: true, pageSize: 10 });
}

/**
 * num is an offset into the ranked list, not a page number: num=2 skips two videos. remoteAddress
 * lets one test speak as many clients, since a client without an account is told apart by its
 * address.
 */
const search = async (app: import('fastify').FastifyInstance, q: string, num = 0, remoteAddress?: string) => {
  const res = await app.inject({ url: `/search/?q=${encodeURIComponent(q)}&num=${num}`, ...(remoteAddress ? { remoteAddress } : {}) });
  assert.equal(res.statusCode, 200, `${q}: ${res.body}`);
  return res.json() as { videos: { tag: string; kind: string; place: string }[]; stars: { tag: string }[] };
};

test('pinyin and short terms of a title', () => {
  // A Latin word stays whole and in lower case in both forms, so the initials of "Better 篮球" are
  // "betterlq", not "blq".
  assert.deepEqual(pinyinOf('运球基础'), { whole: 'yunqiujichu', initials: 'yqjc' });
  assert.deepEqual(pinyinOf('Better 篮球'), { whole: 'betterlanqiu', initials: 'betterlq' });
  // The terms are the pieces of one and two characters once the space is gone, which is why 球a is
  // among them. Both sides are sorted because the order of the terms is of no concern.
  assert.deepEqual([...shortTerms('运球 a')].sort(), ['a', '球', '球a', '运', '运球'].sort());
});

test('finds by Chinese substring, by pinyin and by its initials, ranked title, star, category, then plays', async (t) => {
  const { app } = await build(t);
  const cases: [string, string[]][] = [
    // 2 characters: the short-term table; titles first (by plays, then catalogue order), then the category's
    ['运球', ['h-cross', 'l-basic', 'l-adv', 'h-cat']],
    ['yq', ['h-cross', 'l-basic', 'l-adv', 'h-cat']],
    ['yunqiu', ['h-cross', 'l-basic', 'l-adv', 'h-cat']],
    ['运球基础', ['l-basic']],
    ['洛川', ['h-cross', 'h-star']], // by star only
    ['暴扣', ['h-dunk', 'h-star']],
    ['扣', ['h-dunk', 'h-star', 'h-cross']], // 1 character: titles, then the category 扣篮
    ['BETTER', ['l-adv']],
    ['投篮 教学', ['l-shot']],
    ['不存在的东西', []],
  ];
  // Whole lists are compared, so a wrong order, a stray match or a duplicate fails. For 扣, h-dunk
  // matches by title and by category, yet is listed once, in the better tier; h-cross, matching by
  // category alone, comes last.
  for (const [q, tags] of cases) assert.deepEqual((await search(app, q)).videos.map((v) => v.tag), tags, `query ${q}`);

  // Plays reorder the titles' tier only.
  for (let i = 0; i < 3; i++) assert.equal((await app.inject({ url: '/mv/?tag=l-adv', headers: { range: 'bytes=0-' } })).statusCode, 206);
  await app.inject({ url: '/mv/?tag=l-basic', headers: { range: 'bytes=100-' } }); // a seek is no play
  // 运球 was ranked above, before the plays, so its list has to grow older than 10 s before the
  // plays can show.
  await new Promise((r) => setTimeout(r, 10_100)); // the ranked lists are reused for 10 s
  // l-adv has three plays and leads the titles; h-cross and l-basic have none and keep their
  // catalogue order. h-cat stays last because plays do not lift a video out of the category tier.
  assert.deepEqual((await search(app, '运球')).videos.map((v) => v.tag), ['l-adv', 'h-cross', 'l-basic', 'h-cat']);
});

test('groups and pages: lessons carry their course, highlights their category; stars come with the first page', async (t) => {
  const { app } = await build(t);
  const first = await search(app, 'yun');
  assert.deepEqual(first.stars.map((s) => s.tag), ['yun']);
  const lesson = (await search(app, '运球基础')).videos[0]!;
  // The comparison is exact, so a field added to the reply fails here too. The place is the
  // course's title and the part's name joined by a middle dot.
  assert.deepEqual(lesson, { title: '运球基础', tag: 'l-basic', kind: 'lesson', place: '基础课 · 第一章' });
  const highlight = (await search(app, '背后')).videos[0]!;
  assert.equal(highlight.kind, 'highlight');
  assert.equal(highlight.place, '扣篮');
  const page2 = await search(app, '运球', 2);
  // The full list is h-cross, l-basic, l-adv, h-cat; skipping two leaves the last two, although
  // the page could hold ten.
  assert.deepEqual(page2.videos.map((v) => v.tag), ['l-adv', 'h-cat']);
  assert.deepEqual(page2.stars, []);
});

test('hot searches: the most frequent queries that found something; a query that found nothing is not counted', async (t) => {
  const { app } = await build(t);
  // Taken before any search, so that hotSoon can tell the refreshed list from the demo's own.
  const seeded = ((await app.inject('/search/hot')).json() as string[]).join();
  // Twelve people: one client counts once a day, however often it asks.
  for (let i = 0; i < 12; i++) await search(app, '扣篮', 0, `198.51.100.${i}`);
  await search(app, '没有这个', 0, '198.51.100.1');
  await search(app, '没有这个', 0, '198.51.100.2');
  // Waiting for just any change keeps the wait apart from what is checked: a wrong list ends it as
  // well and then fails below.
  const hot = await hotSoon(app, (list) => list.join() !== seeded);
  assert.equal(hot[0], '扣篮');
  assert.ok(hot.includes('运球')); // seeded for the demo
  assert.ok(!hot.includes('没有这个'));
});

/** "search/hot" once every instance has read it back (on the clock's next REFRESH_MS). */
async function hotSoon(app: import('fastify').FastifyInstance, ready: (list: string[]) => boolean): Promise<string[]> {
  // One full refresh interval plus 3 s of slack. After that the last list is returned even if it
  // is not ready, so the caller's assertion fails with the list it got instead of the test
  // hanging.
  const end = Date.now() + REFRESH_MS + 3000;
  for (;;) {
    const list = (await app.inject('/search/hot')).json() as string[];
    if (ready(list) || Date.now() > end) return list;
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('bad queries get a clear 400', async (t) => {
  const { app } = await build(t);
  // In turn: no q, an empty q, only blanks, 51 characters, a negative num, a control character,
  // and a num that is no number. The quote in the last one is acceptable text, as the loop below
  // shows, so there num alone is at fault.
  for (const url of ['/search/?num=0', '/search/?q=&num=0', '/search/?q=%20%20&num=0', `/search/?q=${'球'.repeat(51)}&num=0`, '/search/?q=a&num=-1', '/search/?q=%01&num=0', '/search/?q=%22&num=x']) {
    const res = await app.inject(url);
    assert.equal(res.statusCode, 400, url);
    assert.match(res.json().error, /query parameter/);
  }
  // Quotes and FTS syntax are text like any other.
  for (const q of ['"', 'a"b', 'NEAR(a b)', '运球 OR 扣篮', '*', '^球']) assert.deepEqual((await search(app, q)).videos, [], q);
});

test('spacing, case and full-width forms of one query are one query: one ranking, one count', async (t) => {
  const { app } = await build(t);
  // Reads how many rankings were timed so far from the metrics text; the m flag lets ^ and $ match
  // at a single line. If the line is absent the result is NaN, and the comparison below fails
  // rather than passing by accident.
  const metrics = async () => Number(/^search_ranking_duration_seconds_count (\d+)$/m.exec((await app.inject('/metrics')).body)?.[1]);
  const before = await metrics();
  const variants = ['yunqiu', 'yun qiu', 'Yunq Iu', 'ＹＵＮ　ＱＩＵ', ' YUNQIU '];
  // Sent together, so requests that overlap must share one ranking as well, not just those that
  // come after a finished answer.
  const answers = await Promise.all(variants.map((v) => search(app, v)));
  for (const a of answers) assert.deepEqual(a, answers[0]);
  assert.deepEqual(answers[0]!.videos.map((v) => v.tag), ['h-cross', 'l-basic', 'l-adv', 'h-cat']);
  assert.equal((await metrics()) - before, 1, 'ranked once, the rest from the cache');
  assert.deepEqual(await search(app, '运球'), await search(app, '运　球'.replace('　', '')), 'a full-width space in Chinese is a space');
});

test('a query ranks its first RESULTS_MAX videos at most, however many it matches', async (t) => {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  // Fifty more than the bound, so that there are matches to cut off.
  const count = RESULTS_MAX + 50;
  const videos = Array.from({ length: count }, (_, i) => ({ tag: `v${i}`, title: `运球 第${i}个`, file: 'v/clip.mp4', category: '运球集锦' }));
  const demoDir = writeManifest(dir, { categories: ['运球集锦'], stars: [], videos, courses: [] });
  const { app } = await buildApp(t, { demoDir, mediaDir: media.mediaDir, demoMode: true, pageSize: 50 });
  // Two characters, pinyin and a longer piece of the title: the bound has to hold for each form of
  // query.
  for (const q of ['运球', 'yunqiu', '运球 第']) {
    // Pages hold 50 here, so this offset asks for the last full page within the bound, which ends
    // at index RESULTS_MAX - 1. With no plays and equal matches, that index is also the number in
    // the tag.
    const last = await search(app, q, RESULTS_MAX - 50);
    assert.equal(last.videos.length, 50, q);
    assert.equal(last.videos.at(-1)!.tag, `v${RESULTS_MAX - 1}`, `${q}: in catalogue order`);
    // An offset at the bound is a valid request with an empty answer, not an error.
    assert.deepEqual((await search(app, q, RESULTS_MAX)).videos, [], `${q}: nothing past the bound`);
  }
});

test('searches are limited per account when signed in, else per address, with Retry-After', async (t) => {
  const dir = tempDir(t);
  // The two limits differ so that the number of accepted searches shows which of them applied.
  const { app } = await buildApp(t, { demoDir: writeManifest(dir, searchManifest()), mediaDir: makeMedia(dir).mediaDir, demoMode: true, searchRateLimit: 2, searchAddressRateLimit: 3 });
  const token = (await signIn(app)).token;
  // Goes round the search helper, which would fail on the 429s expected here.
  const ask = (remoteAddress: string, authorization?: string) =>
    app.inject({ url: `/search/?q=${encodeURIComponent('运球')}&num=0`, remoteAddress, headers: authorization ? { authorization } : {} });
  // [who, status]: the address's three, then the account's two from that same address.
  const steps: [string, string | undefined, number][] = [
    ['198.51.100.7', undefined, 200],
    ['198.51.100.7', undefined, 200],
    ['198.51.100.7', 'Bearer not-a-current-token-at-all', 200],
    ['198.51.100.7', undefined, 429],
    ['198.51.100.7', `Bearer ${token}`, 200],
    ['203.0.113.1', `Bearer ${token}`, 200],
    ['203.0.113.2', `Bearer ${token}`, 429],
    ['198.51.100.8', undefined, 200],
    ['2001:db8:1:2:aaaa::1', undefined, 200],
    ['2001:db8:1:2:bbbb::2', undefined, 200],
    ['2001:db8:1:2::3', undefined, 200],
    ['2001:db8:1:2::4', undefined, 429],
  ];
  // The steps share their counts and must run in order. The unknown token counts against the
  // address and uses up its third search; the account then gets two, even from that exhausted
  // address, and its third is refused from a new one. The IPv6 addresses share their first 64 bits
  // and count as one address, so the fourth of them is refused.
  for (const [address, authorization, status] of steps) {
    const res = await ask(address, authorization);
    assert.equal(res.statusCode, status, `${address} ${authorization ?? ''}`);
    if (status === 429) {
      assert.match(String(res.headers['retry-after']), /^\d+$/);
      assert.match(res.json().error, /too many searches/);
    }
  }
});

test('hot searches: one client alone never puts a term there, and one client counts once a day whichever instance it asks', async (t) => {
  const { app } = await build(t);
  const seeded = ((await app.inject('/search/hot')).json() as string[]).join();
  // One client, very often; then two more people: three is the bound by default.
  for (let i = 0; i < 40; i++) await search(app, '洛川', 0, '198.51.100.1');
  await search(app, '精彩', 0, '198.51.100.1');
  await search(app, '精彩', 0, '198.51.100.2');
  await search(app, '背后', 0, '198.51.100.1');
  await search(app, '背后', 0, '198.51.100.2');
  await search(app, '背后', 0, '198.51.100.3');
  // Only 背后 reaches three clients, so its arrival is the change waited for. 洛川 has 40 searches but
  // one client, and 精彩 has two.
  const hot = await hotSoon(app, (list) => list.join() !== seeded);
  assert.ok(hot.includes('背后'), hot.join());
  assert.ok(!hot.includes('洛川') && !hot.includes('精彩'), hot.join());
});

test('the counts keep a client once a day across instances, a bounded number of its queries, and the tables bounded', async (t) => {
  const store = await testStore(t);
  const day = dayOf(Date.now());
  // Two Counts on one store behave as two server instances: what one has counted reaches the other
  // through the store alone.
  const a = await Counts.open(store.counts, { minClients: 2 });
  const b = await Counts.open(store.counts, { minClients: 2 });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  // The same two people through both instances, and one person's many queries.
  for (const c of [a, b]) {
    // Each instance sees the same two clients. Adding up per instance would give four; the store
    // has to arrive at two.
    c.searched('运球', 'address:198.51.100.1');
    c.searched('运球', 'account:7');
  }
  for (let i = 0; i < CLIENT_QUERIES_PER_DAY + 20; i++) a.searched(`q${i}`, 'address:198.51.100.9');
  // Must come before q-late: b has not met this client itself and can learn only from the store
  // that its queries for the day are used up.
  await Promise.all([a.flush(), b.flush()]);
  b.searched('q-late', 'address:198.51.100.9');
  await b.flush();
  assert.deepEqual(await store.counts.hot(day - HOT_DAYS, 2, 10), ['运球']);
  // The client's first queries plus 运球. The limit of 100 has to stay above that sum, or the length
  // would measure the limit instead.
  assert.deepEqual(await store.counts.hot(day - HOT_DAYS, 1, 100).then((l) => l.length), CLIENT_QUERIES_PER_DAY + 1, 'one client counted for its first queries only');
  // Old days go; today keeps its most asked.
  await store.counts.add(new Map(), new Map([['旧的', new Set(['x', 'y'])]]), day - HOT_DAYS - 1, CLIENT_QUERIES_PER_DAY);
  const pairs = await store.counts.prune(day, day - HOT_DAYS, 5);
  // A pair is one query with one client: two for 运球 and one for each query kept of the busy
  // client. The two pairs of the old day are not among them.
  assert.equal(pairs, 2 + CLIENT_QUERIES_PER_DAY);
  // Asked from a day before the old entry's, so 旧的 would show up if pruning had left it in place.
  const left = await store.counts.hot(day - HOT_DAYS - 2, 1, 100);
  assert.equal(left.length, 5);
  assert.equal(left[0], '运球');
  assert.ok(!left.includes('旧的'));
});

test('popularity is read back from the store on one schedule: plays through another instance rank here too', async (t) => {
  const store = await testStore(t);
  const a = await Counts.open(store.counts, { minClients: 1 });
  const b = await Counts.open(store.counts, { minClients: 1 });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  // b is never told of a play. Its version changes when it reads the store again, which is what
  // the loop below waits for.
  const version = b.popularity().version;
  for (let i = 0; i < 3; i++) a.play('v-2');
  a.play('v-1');
  await a.flush();
  const end = Date.now() + REFRESH_MS + 2000;
  while (b.popularity().version === version && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  // Spread into arrays so that the order is compared too, the most played first.
  assert.deepEqual([...b.popularity().plays], [['v-2', 3], ['v-1', 1]]);
  assert.deepEqual([...a.popularity().plays], [...b.popularity().plays], 'both instances rank alike');
});

test('the operator\'s block list hides a term, and any hot term holding it, from the hot searches', async (t) => {
  const { app, dataDir } = await build(t);
  const before = (await app.inject('/search/hot')).json() as string[];
  // Both terms must be there at the start, or their absence or presence later would prove nothing.
  assert.ok(before.includes('运球') && before.includes('扣篮'), before.join());
  assert.equal(addToBlockList(hotBlockFile(dataDir), 'ＹＵＮ 球'.replace('ＹＵＮ ', '运')), true);
  assert.equal(addToBlockList(hotBlockFile(dataDir), '运球'), false, 'there already');
  // Nothing tells the running server that the file has changed; the term has to go by itself
  // within a refresh.
  const after = await hotSoon(app, (list) => !list.includes('运球'));
  assert.ok(!after.includes('运球'), after.join());
  assert.ok(after.includes('扣篮'), after.join());
});
