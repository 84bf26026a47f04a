import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildApp, makeMedia, tempDir, writeManifest } from './helpers';
import { REFRESH_MS } from '../src/counts';
import type { Manifest } from '../src/manifest';
import { pinyinOf, shortTerms } from '../src/store/search_index';

/** A small catalogue where each query has a known answer and order. */
function searchManifest(): Manifest {
  const v = (tag: string, title: string, category?: string, stars?: string[]) => ({
    tag,
    title,
    file: 'v/clip.mp4',
    ...(category ? { category } : {}),
    ...(stars ? { stars } : {}),
  });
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

const search = async (app: import('fastify').FastifyInstance, q: string, num = 0, remoteAddress?: string) => {
  const res = await app.inject({ url: `/search/?q=${encodeURIComponent(q)}&num=${num}`, ...(remoteAddress ? { remoteAddress } : {}) });
  assert.equal(res.statusCode, 200, `${q}: ${res.body}`);
  return res.json() as { videos: { tag: string; kind: string; place: string }[]; stars: { tag: string }[] };
};

test('pinyin and short terms of a title', () => {
  assert.deepEqual(pinyinOf('运球基础'), { whole: 'yunqiujichu', initials: 'yqjc' });
  assert.deepEqual(pinyinOf('Better 篮球'), { whole: 'betterlanqiu', initials: 'betterlq' });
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
  for (const [q, tags] of cases) assert.deepEqual((await search(app, q)).videos.map((v) => v.tag), tags, `query ${q}`);

  // Plays reorder the titles' tier only.
  for (let i = 0; i < 3; i++) assert.equal((await app.inject({ url: '/mv/?tag=l-adv', headers: { range: 'bytes=0-' } })).statusCode, 206);
  await app.inject({ url: '/mv/?tag=l-basic', headers: { range: 'bytes=100-' } }); // a seek is no play
  await new Promise((r) => setTimeout(r, 10_100)); // the ranked lists are reused for 10 s
  assert.deepEqual((await search(app, '运球')).videos.map((v) => v.tag), ['l-adv', 'h-cross', 'l-basic', 'h-cat']);
});

test('groups and pages: lessons carry their course, highlights their category; stars come with the first page', async (t) => {
  const { app } = await build(t);
  const first = await search(app, 'yun');
  assert.deepEqual(first.stars.map((s) => s.tag), ['yun']);
  const lesson = (await search(app, '运球基础')).videos[0]!;
  assert.deepEqual(lesson, { title: '运球基础', tag: 'l-basic', kind: 'lesson', place: '基础课 · 第一章' });
  const highlight = (await search(app, '背后')).videos[0]!;
  assert.equal(highlight.kind, 'highlight');
  assert.equal(highlight.place, '扣篮');
  const page2 = await search(app, '运球', 2);
  assert.deepEqual(page2.videos.map((v) => v.tag), ['l-adv', 'h-cat']);
  assert.deepEqual(page2.stars, []);
});

test('hot searches: the most frequent queries that found something; a query that found nothing is not counted', async (t) => {
  const { app } = await build(t);
  const seeded = ((await app.inject('/search/hot')).json() as string[]).join();
  // Twelve people: one client counts once a day, however often it asks.
  for (let i = 0; i < 12; i++) await search(app, '扣篮', 0, `198.51.100.${i}`);
  await search(app, '没有这个', 0, '198.51.100.1');
  await search(app, '没有这个', 0, '198.51.100.2');
  const hot = await hotSoon(app, (list) => list.join() !== seeded);
  assert.equal(hot[0], '扣篮');
  assert.ok(hot.includes('运球')); // seeded for the demo
  assert.ok(!hot.includes('没有这个'));
});

/** "search/hot" once every instance has read it back (on the clock's next REFRESH_MS). */
async function hotSoon(app: import('fastify').FastifyInstance, ready: (list: string[]) => boolean): Promise<string[]> {
  const end = Date.now() + REFRESH_MS + 3000;
  for (;;) {
    const list = (await app.inject('/search/hot')).json() as string[];
    if (ready(list) || Date.now() > end) return list;
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('bad queries get a clear 400', async (t) => {
  const { app } = await build(t);
  for (const url of ['/search/?num=0', '/search/?q=&num=0', '/search/?q=%20%20&num=0', `/search/?q=${'球'.repeat(51)}&num=0`, '/search/?q=a&num=-1', '/search/?q=%01&num=0', '/search/?q=%22&num=x']) {
    const res = await app.inject(url);
    assert.equal(res.statusCode, 400, url);
    assert.match(res.json().error, /query parameter/);
  }
  // Quotes and FTS syntax are text like any other.
  for (const q of ['"', 'a"b', 'NEAR(a b)', '运球 OR 扣篮', '*', '^球']) assert.deepEqual((await search(app, q)).videos, [], q);
});
