/*
 * Reads the catalogue through its HTTP routes and compares the replies with known data: exact
 * bodies, order and paging, odd keys, schemas and compression. The apps run on the small fixture,
 * on the demo catalogue or on a manifest written to a temporary folder. The paging tests lean on
 * one series in the fixture: category A holds a-0 to a-22, and the star 洛川 has the first twelve of
 * them. Lists are walked as a client would, by sending the number of videos already held as `num`
 * until an empty page comes back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import zlib from 'node:zlib';

import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { buildApp, buildWithFixture, fixtureManifest, makeMedia, ODD_CATEGORY, ODD_STAR, ODD_VIDEO, q, tempDir, writeManifest } from './helpers';
import { fakeStream, noFfmpeg, tinySource } from './media_fixtures';
import { CategoryList, CourseParts, StarList, VideoInfo, VideoList } from '../../contract/catalogue';
import { HotSearches, SearchReply } from '../../contract/search';

/**
 * Compared exactly, charset included.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Keeps the order of the reply, which the paging tests depend on.
 */
const tags = (body: string) => (JSON.parse(body) as { tag: string }[]).map((v) => v.tag);
/**
 * The end is exclusive: range(20, 23) gives a-20, a-21 and a-22.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `a-${from + i}`);

// A part without videos is still listed, with an empty list, and a course may show its own title
// for a video: lesson-1 appears here as 改名 but under "video/" as 原名.
test('each catalogue path answers its JSON shape, with and without the trailing slash', async (t) => {
  const { app } = await buildWithFixture(t);
  const cases: [string, unknown][] = [
    ['/collectType/', ['A', '空', ODD_CATEGORY, 'B']],
    ['/collectType', ['A', '空', ODD_CATEGORY, 'B']],
    ['/star/', [{ name: '洛川·韦恩斯', tag: '洛川' }, { name: '白石·凯', tag: ODD_STAR }]],
    ['/star', [{ name: '洛川·韦恩斯', tag: '洛川' }, { name: '白石·凯', tag: ODD_STAR }]],
    [
      '/course/?tag=k1',
      [
        { part: '第一章', list: [{ title: '第一课 改名', tag: 'lesson-1' }, { title: '第二课', tag: 'lesson-2' }] },
        { part: '第二章 空', list: [] },
        { part: '第三章', list: [{ title: 'A 第0个', tag: 'a-0' }] },
      ],
    ],
    ['/course?tag=k1', 3],
    ['/course/?tag=nope', []],
    ['/collect/?tag=A&num=0', range(0, 10).map((tag) => ({ title: `A 第${tag.slice(2)}个`, tag }))],
    ['/collect?tag=A&num=0', 10],
    ['/collect/?tag=%E7%A9%BA&num=0', []],
  ];
  for (const [url, expected] of cases) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], JSON_TYPE, url);
      const body = res.json();
      // A number in a row stands for the length alone, for paths whose full body is already
      // compared in the row with the other spelling.
      if (typeof expected === 'number') assert.equal(body.length, expected, url);
      else assert.deepEqual(body, expected, url);
    });
  }
});

// The catalogue hands out replies it rendered itself, past Fastify's serialiser: each is held to
// the schema the app's records are typed from.
test('the rendered replies, the demo catalogue\'s and the fixture\'s, have the shapes of their schemas', async (t) => {
  // The same URLs go to every app built here, although some name things that only the fixture or
  // only the demo has.
  const fixture = await buildWithFixture(t);
  const demo = await buildApp(t, { demoMode: true });
  // The fixture again with streams (whole already) for some of its videos: replies with their media fields.
  const streams = noFfmpeg() ? [] : [await (async () => {
    const dir = tempDir(t);
    const { mediaDir } = makeMedia(dir);
    // The stream is put in place before the app is built, and the app starts with `mediaWorkers`
    // at 0, so the replies do not depend on background work.
    await fakeStream(mediaDir, await tinySource(mediaDir));
    const manifest = fixtureManifest();
    // Only some videos get the source, so replies with and without media fields are both held to
    // the schemas. lesson-1 is set by name because its "video/" reply is matched below.
    for (const v of manifest.videos.slice(0, 6)) v.source = 'tiny.mp4';
    manifest.videos.find((v) => v.tag === 'lesson-1')!.source = 'tiny.mp4';
    return buildApp(t, { demoDir: writeManifest(dir, manifest), mediaDir, demoMode: true, mediaWorkers: 0 });
  })()];
  const cases: [string, TSchema][] = [
    ['/collectType/', CategoryList],
    ['/star/', StarList],
    ['/course/?tag=k1', CourseParts],
    ['/course/?tag=jingxuan1', CourseParts],
    ['/collect/?tag=A&num=0', VideoList],
    [`/collect/?tag=${q(ODD_CATEGORY)}&num=0`, VideoList],
    ['/collect/?tag=%E5%8D%81%E4%BD%B3%E7%90%83&num=0', VideoList],
    ['/collect/?star=%E6%B4%9B%E5%B7%9D&tag=A&num=0', VideoList],
    ['/video/?tag=a-0', VideoInfo],
    ['/video/?tag=lesson-1', VideoInfo],
    [`/video/?tag=${q(ODD_VIDEO)}`, VideoInfo],
    ['/video/?tag=%E5%8D%81%E4%BD%B3%E7%90%83-01', VideoInfo],
    ['/search/?q=%E7%AC%AC&num=0', SearchReply],
    ['/search/?q=yunqiu&num=0', SearchReply],
    ['/search/hot', HotSearches],
  ];
  let checked = 0;
  for (const { app } of [fixture, demo, ...streams]) {
    for (const [url, schema] of cases) {
      const res = await app.inject(url);
      // A name this catalogue does not have. Unknown courses answer [] instead, so they are still
      // checked, as empty lists.
      if (res.statusCode === 404) continue;
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      const body: unknown = res.json();
      // The message shows the first two schema errors, enough to find the field without printing a
      // whole page of them.
      assert.ok(Value.Check(schema, body), `${url}: ${JSON.stringify([...Value.Errors(schema, body)].slice(0, 2))}`);
      checked++;
    }
  }
  // Keeps the 404 skip from hiding a broken run: at least as many replies as there are cases, 15,
  // must have been checked.
  assert.ok(checked >= cases.length, `only ${checked} replies were there to check`);
  for (const { app } of streams) {
    // The schemas also accept replies without media fields, so passing them does not prove the
    // fields are there. This match does, and it fixes their order in the text too.
    assert.match((await app.inject('/collect/?tag=A&num=0')).body, /"duration":1,"fps":29\.97,"stream":"streams\/[0-9a-f-]+\/"/);
    assert.match((await app.inject('/video/?tag=lesson-1')).body, /"stream":"streams\//);
  }
});

// Offsets need not be multiples of the page size: 13 gives a-13 to a-22, a full page that ends
// exactly at the last video. 23 is the first offset past the end, and 1,000,000,000 is the largest
// value accepted.
test('"num" is an offset into a fixed order; pages never overlap and end with []', async (t) => {
  const { app } = await buildWithFixture(t);
  const cases: [number, string[]][] = [
    [0, range(0, 10)],
    [1, range(1, 11)],
    [9, range(9, 19)],
    [10, range(10, 20)],
    [13, range(13, 23)],
    [20, range(20, 23)],
    [22, ['a-22']],
    [23, []],
    [24, []],
    [1_000_000_000, []],
  ];
  for (const [num, expected] of cases) {
    await t.test(`num=${num}`, async () => {
      const res = await app.inject(`/collect/?tag=A&num=${num}`);
      assert.deepEqual(tags(res.body), expected, `num=${num}`);
    });
  }

  // The app's own walk: ask from the count it holds until a reply is empty.
  const held: string[] = [];
  // Asks at 0, 10, 20 and 23; the fourth reply is empty and ends the loop.
  for (;;) {
    const page = tags((await app.inject(`/collect/?tag=A&num=${held.length}`)).body);
    if (page.length === 0) break;
    held.push(...page);
  }
  // A video repeated or skipped between two pages would show here.
  assert.deepEqual(held, range(0, 23));
});

// With a star given, `num` counts that star's videos, not the category's: from 10 only a-10 and
// a-11 are left, although A goes on to a-22.
test('a star in a category pages over that star\'s videos only', async (t) => {
  const { app } = await buildWithFixture(t);
  const star = q('洛川');
  assert.deepEqual(tags((await app.inject(`/collect/?star=${star}&tag=A&num=0`)).body), range(0, 10));
  assert.deepEqual(tags((await app.inject(`/collect/?star=${star}&tag=A&num=10`)).body), range(10, 12));
  assert.deepEqual(tags((await app.inject(`/collect/?star=${star}&tag=A&num=12`)).body), []);
  // Star and category both exist but share no video, which is an empty list and not a 404.
  assert.deepEqual(tags((await app.inject(`/collect/?star=${star}&tag=B&num=0`)).body), []);
  assert.deepEqual(tags((await app.inject(`/collect/?star=${star}&tag=${q(ODD_CATEGORY)}&num=0`)).body), [ODD_VIDEO]);
});

// The keys travel both in a query string and in a path, which are decoded separately. A bare "+"
// in a query would be read as a space and a bare "#" would end the URL, so the test relies on `q`
// to escape them.
test('keys with Chinese, spaces, "&", "=", "#", "+" and "?" round-trip exactly', async (t) => {
  const { app, videoBytes, imageBytes } = await buildWithFixture(t);
  const collect = await app.inject(`/collect/?star=${q(ODD_STAR)}&tag=${q(ODD_CATEGORY)}&num=0`);
  assert.deepEqual(collect.json(), [{ title: '奇怪的标签', tag: ODD_VIDEO }]);
  const course = await app.inject(`/course/?tag=${q('课程 &=#')}`);
  assert.deepEqual(course.json(), [{ part: '唯一', list: [{ title: '奇怪的标签', tag: ODD_VIDEO }] }]);
  const img = await app.inject(`/img/${q(ODD_VIDEO)}`);
  assert.equal(img.statusCode, 200);
  // Comparing bytes shows that the right file was found, not merely some picture.
  assert.deepEqual(img.rawPayload, imageBytes);
  const mv = await app.inject(`/mv/?tag=${q(ODD_VIDEO)}`);
  assert.equal(mv.statusCode, 200);
  assert.deepEqual(mv.rawPayload, videoBytes);
});

// The last row is looked up as one literal course key, which no course has, so it gets the same []
// as any other unknown course.
test('unknown categories and stars are a 404; an unknown course is []', async (t) => {
  const { app } = await buildWithFixture(t);
  const cases: [string, number, unknown][] = [
    ['/collect/?tag=nope&num=0', 404, { error: 'unknown category' }],
    ['/collect/?star=nope&tag=A&num=0', 404, { error: 'unknown star' }],
    [`/collect/?star=${q('洛川')}&tag=nope&num=0`, 404, { error: 'unknown category' }],
    ['/course/?tag=1%20OR%201%3D1', 200, []],
  ];
  for (const [url, status, body] of cases) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, status, url);
      assert.deepEqual(res.json(), body, url);
    });
  }
});

// The setting changes how many videos a page holds, not what `num` means: 20 still starts at a-20,
// and the last page is short.
test('the page size is a setting', async (t) => {
  const { app } = await buildWithFixture(t, { pageSize: 4 });
  assert.deepEqual(tags((await app.inject('/collect/?tag=A&num=0')).body), range(0, 4));
  assert.deepEqual(tags((await app.inject('/collect/?tag=A&num=20')).body), range(20, 23));
});

// Checks properties rather than exact contents, so the demo data can grow as long as these keys,
// files and minimum sizes stay.
test('the demo catalogue holds what the app and its tests rely on', async (t) => {
  const { app } = await buildApp(t, { demoMode: true });
  const homeKeys = ['jieqiu', 'qingshaonian', 'caipan', 'jingxuan1', 'jingxuan2', 'jingxuan3', 'jingxuan4', 'jingxuan5', 'better', 'jianong', 'lanqiujichuyushizhan'];
  const personKeys = ['coachli', 'coachwang', 'chenfeng', 'zhaolei', 'coachsun', 'linhai', 'xuming'];
  let emptyParts = 0;
  for (const key of [...homeKeys, ...personKeys]) {
    const parts = (await app.inject(`/course/?tag=${key}`)).json() as { part: string; list: { tag: string }[] }[];
    // An unknown key would answer [], so the lower bound also proves that the course exists.
    assert.ok(parts.length >= 2 && parts.length <= 4, `${key} has ${parts.length} parts`);
    // Summed over all the courses, since it does not matter which of them has the empty part.
    emptyParts += parts.filter((p) => p.list.length === 0).length;
    for (const p of parts) {
      // HEAD shows that the video can be served without sending its bytes.
      for (const v of p.list) assert.equal((await app.inject({ method: 'HEAD', url: `/mv/?tag=${q(v.tag)}` })).statusCode, 200, v.tag);
    }
  }
  assert.ok(emptyParts >= 1, 'some course has an empty part');

  const categories = (await app.inject('/collectType/')).json() as string[];
  assert.ok(categories.length >= 5);
  assert.ok(categories.includes('十佳球'));
  assert.ok(categories.some((c) => c.includes(' ')));
  const stars = (await app.inject('/star/')).json() as { name: string; tag: string }[];
  assert.deepEqual(stars[0], { name: '洛川·韦恩斯', tag: '洛川' });
  // One tag must have both a space and a Chinese character, so that the demo data exercises URL
  // escaping.
  assert.ok(stars.some((s) => s.tag.includes(' ') && /[\u4e00-\u9fff]/.test(s.tag)));
  for (const s of stars) assert.equal((await app.inject(`/img/${q(s.tag)}`)).headers['content-type'], 'image/jpeg', s.tag);

  // `n` is both the running count and the next offset. The prefix has to end in "&", because
  // "num=" is appended straight to it. If a reply were an error object, the inner loop would throw
  // on it, so a 404 cannot keep this running for ever.
  const countAll = async (prefix: string) => {
    let n = 0;
    for (;;) {
      const page = (await app.inject(`/collect/?${prefix}num=${n}`)).json() as { tag: string }[];
      if (page.length === 0) return n;
      for (const v of page) assert.equal((await app.inject({ method: 'HEAD', url: `/img/${q(v.tag)}` })).statusCode, 200, v.tag);
      n += page.length;
    }
  };
  assert.ok((await countAll(`tag=${q(categories[0]!)}&`)) > 25);
  assert.ok((await countAll(`star=${q('洛川')}&tag=${q('十佳球')}&`)) > 25);
});

// "jieqiu" is a course of the demo catalogue, so [] here shows that the demo data was not loaded.
test('outside demo mode a new data folder starts with an empty catalogue', async (t) => {
  const { app } = await buildApp(t, { demoMode: false });
  assert.deepEqual((await app.inject('/collectType/')).json(), []);
  assert.deepEqual((await app.inject('/star/')).json(), []);
  assert.deepEqual((await app.inject('/course/?tag=jieqiu')).json(), []);
});

// `category` and `course` are null when there is none, while `stars` is then an empty list. The
// keys stay in the reply in each case, as the whole-body comparison requires.
test('"video/" says where a video belongs: its category, the first course part listing it, its stars', async (t) => {
  const { app } = await buildWithFixture(t);
  const cases: [string, unknown][] = [
    ['a-0', { tag: 'a-0', title: 'A 第0个', category: 'A', course: { key: 'k1', title: 'course one', part: '第三章' }, stars: [{ name: '洛川·韦恩斯', tag: '洛川' }] }],
    ['lesson-1', { tag: 'lesson-1', title: '第一课 原名', category: null, course: { key: 'k1', title: 'course one', part: '第一章' }, stars: [] }],
    [
      ODD_VIDEO,
      {
        tag: ODD_VIDEO,
        title: '奇怪的标签',
        category: ODD_CATEGORY,
        course: { key: '课程 &=#', title: '课程 &=#', part: '唯一' },
        stars: [{ name: '洛川·韦恩斯', tag: '洛川' }, { name: '白石·凯', tag: ODD_STAR }],
      },
    ],
    ['webm', { tag: 'webm', title: 'webm', category: 'B', course: null, stars: [] }],
  ];
  for (const [tag, expected] of cases) {
    await t.test(tag, async () => {
      for (const url of [`/video/?tag=${q(tag)}`, `/video?tag=${q(tag)}`]) {
        const res = await app.inject(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-type'], JSON_TYPE, url);
        assert.deepEqual(res.json(), expected, url);
      }
    });
  }
  // Compares whole error texts, where the bad-input table looks only for fragments.
  for (const [url, status, error] of [
    ['/video/?tag=nope', 404, 'unknown video'],
    ['/video/', 400, 'missing query parameter "tag"'],
    ['/video/?tag=', 400, 'query parameter "tag" is empty'],
    ['/video/?tag=a&tag=b', 400, 'query parameter "tag" must be given once, as a text'],
  ] as const) {
    await t.test(url, async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, status, url);
      assert.deepEqual(res.json(), { error }, url);
    });
  }
});

test('catalogue replies over 1 KiB go out compressed when the client takes it, once per reply, and small ones never', async (t) => {
  const dir = tempDir(t);
  const media = makeMedia(dir);
  // More videos than the page size of 50, with long titles, so that one page is well over the
  // 1024-byte threshold.
  const videos = Array.from({ length: 60 }, (_, i) => ({ tag: `long-${i}`, title: `一个相当长的集锦标题 第${i}个`, file: 'v/clip.mp4', category: '长' }));
  const demoDir = writeManifest(dir, { categories: ['长'], stars: [], videos, courses: [] });
  const { app } = await buildApp(t, { demoDir, mediaDir: media.mediaDir, demoMode: true, pageSize: 50 });
  const big = '/collect/?tag=%E9%95%BF&num=0';
  const plain = await app.inject(big);
  assert.ok(plain.rawPayload.length > 1024, `a big reply: ${plain.rawPayload.length} bytes`);
  assert.equal(plain.headers['content-encoding'], undefined);
  // Sent even when the reply is not compressed, so that a cache does not hand this copy to clients
  // that asked for another coding.
  assert.equal(plain.headers.vary, 'Accept-Encoding');

  // Brotli wins a tie, and "*" gets it too. In "br;q=0.5, gzip" the missing weight counts as 1, so
  // gzip wins; a weight of 0 rules a coding out.
  const cases: [string, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['identity', undefined],
  ];
  // The mocks still compress and only add a count. They wrap the methods on the `zlib` object
  // itself, so the server's calls are seen only if it calls them through that object.
  const brotli = t.mock.method(zlib, 'brotliCompressSync');
  const gzip = t.mock.method(zlib, 'gzipSync');
  for (const [accept, coding] of cases) {
    await t.test(accept, async () => {
      // The second round must give the same reply from the copy already compressed.
      for (let round = 0; round < 2; round++) {
        const res = await app.inject({ url: big, headers: { 'accept-encoding': accept } });
        assert.equal(res.headers['content-encoding'], coding, accept);
        assert.equal(res.headers.vary, 'Accept-Encoding', accept);
        assert.equal(res.headers['content-type'], JSON_TYPE, accept);
        const body = coding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : coding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
        // Decompressed, each variant must equal the plain reply byte for byte.
        assert.deepEqual(body, plain.rawPayload, accept);
        if (coding) assert.ok(res.rawPayload.length < plain.rawPayload.length / 3, `${accept}: ${res.rawPayload.length} bytes`);
      }
    });
  }
  // Two rows choose brotli and two choose gzip, each asked twice, so four replies per coding come
  // from a single compression.
  assert.deepEqual([brotli.mock.callCount(), gzip.mock.callCount()], [1, 1], 'each coding made once for the reply');
  // The body is ["长"], 7 bytes in UTF-8 and far below the threshold, so it stays plain although
  // the client takes both codings.
  const small = await app.inject({ url: '/collectType/', headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(small.headers['content-encoding'], undefined);
  assert.deepEqual(small.json(), ['长']);
});
