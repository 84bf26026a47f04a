/*
 * Tests the path from a content URL to a list on screen: how requests are encoded, how replies are
 * decoded or refused whole, and how a page joins the list already held. The decoders are gathered
 * in one table so that fixed examples and generated values go through the same calls. Generated
 * cases cover what examples cannot: arbitrary input may only be refused with `ReplyRejected`, and
 * one bad element must sink an otherwise valid reply. The URL cases swap the server base for a
 * fixed one and put it back after each test.
 */
import { URL as NodeURL } from 'node:url';

import * as fc from 'fast-check';

import { ContentApi } from './content_api';
import {
  decodeCategoriesReply,
  decodeCoursesReply,
  decodeStarsReply,
  decodeVideoInfoReply,
  decodeVideosReply,
  ReplyRejected,
} from './entity';
import { applyPage, pageOffset } from './paging';
import { UserInfoEntity } from './user_info_entity';
import { AppConfig } from '../config/app_config';

/**
 * Keyed by reply name so that the tables and properties below can pick a decoder by a string; `as
 * const` and `keyof typeof` make a misspelt name a type error.
 */
const decoders = {
  courses: decodeCoursesReply,
  categories: decodeCategoriesReply,
  videos: decodeVideosReply,
  stars: decodeStarsReply,
  login: (body: unknown) => UserInfoEntity.fromJson(body),
  videoInfo: decodeVideoInfoReply,
} as const;

/**
 * A complete, valid record; the refusal cases below spread it and spoil one field, so that field
 * alone is the reason for the refusal.
 */
const lesson = { tag: 'coachli-2-1', title: '第1课', category: null, course: { key: 'coachli', title: '李教练', part: '双球训练' }, stars: [] };

describe('reply decoders', () => {
  it('decode in order and ignore other keys', () => {
    expect(
      decodeCoursesReply([
        { part: '第一章', list: [{ title: 'a', tag: 'x1', extra: 1 }, { title: 'b', tag: 'x2' }] },
        { part: '第二章', list: [] },
      ]),
    ).toEqual([
      { part: '第一章', list: [{ title: 'a', tag: 'x1' }, { title: 'b', tag: 'x2' }] },
      { part: '第二章', list: [] },
    ]);
    expect(decodeCoursesReply([])).toEqual([]);
    // Repeated names are kept, in order: decoding does not remove duplicates.
    expect(decodeCategoriesReply(['十佳球', '十佳球', '扣篮'])).toEqual(['十佳球', '十佳球', '扣篮']);
    expect(decodeVideosReply([{ title: 't', tag: 'v' }])).toEqual([{ title: 't', tag: 'v' }]);
    expect(decodeStarsReply([{ name: '洛川·韦恩斯', tag: '洛川', age: 3 }])).toEqual([{ name: '洛川·韦恩斯', tag: '洛川' }]);
    // Unknown keys are dropped at both levels, `extra` on the record and `pos` inside its course,
    // so the result equals the plain lesson.
    expect(decodeVideoInfoReply({ ...lesson, extra: 1, course: { ...lesson.course, pos: 2 } })).toEqual(lesson);
    const clip = { tag: '十佳球-01', title: 't', category: '十佳球', course: null, stars: [{ name: '洛川·韦恩斯', tag: '洛川' }] };
    expect(decodeVideoInfoReply(clip)).toEqual(clip);
    // A 401 with empty texts is still a well-formed reply: the decoder judges the shape, not
    // whether the sign-in succeeded.
    expect(UserInfoEntity.fromJson({ statusCode: 401, userName: '', token: '', x: null }).userInfo).toEqual({
      statusCode: 401,
      userName: '',
      token: '',
    });
  });

  // Several rows put a valid element before the bad one, so a decoder that returned what it had
  // read so far would fail. `category: undefined` counts as missing, which is not the same as
  // null.
  it.each<[keyof typeof decoders, unknown]>([
    ['videos', { title: 't', tag: 'v' }],
    ['videos', '[{"title":"t","tag":"v"}]'],
    ['videos', [{ title: 't', tag: 'v' }, { title: 't', tag: 7 }]],
    ['videos', [{ title: 't', tag: 'v' }, { tag: 'w' }]],
    ['videos', [{ title: 't', tag: 'v' }, null]],
    ['videos', [['t', 'v']]],
    ['stars', [{ name: 'n', tag: 's' }, { name: null, tag: 's' }]],
    ['categories', ['a', 1]],
    ['categories', ['a', { name: 'b' }]],
    ['courses', [{ part: 'p', list: [] }, { part: 'p' }]],
    ['courses', [{ part: 'p', list: [{ title: 't', tag: 'x' }, { title: 't' }] }]],
    ['courses', [{ part: 'p', list: {} }]],
    ['login', { statusCode: 401, token: '' }],
    ['login', { statusCode: 200.5, userName: 'n', token: 't' }],
    ['login', { statusCode: 200, userName: 'n', token: null }],
    ['login', [{ statusCode: 200, userName: 'n', token: 't' }]],
    ['login', ''],
    ['videoInfo', [lesson]],
    ['videoInfo', { ...lesson, category: undefined }],
    ['videoInfo', { ...lesson, category: 3 }],
    ['videoInfo', { ...lesson, course: 'coachli' }],
    ['videoInfo', { ...lesson, course: { key: 'coachli', title: '李教练' } }],
    ['videoInfo', { ...lesson, stars: [{ name: 'n' }] }],
    ['videoInfo', { ...lesson, stars: null }],
    ['videoInfo', { tag: 'coachli-2-1', category: null, course: null, stars: [] }],
  ])('%s rejects %j whole', (kind, body) => {
    expect(() => decoders[kind](body)).toThrow(ReplyRejected);
  });

  it('reject an element on an inherited key or a throwing getter with their own error', () => {
    // The keys sit on the prototype, so plain property access would find them; only an
    // own-property check refuses the element.
    const inherited = Object.create({ title: 't', tag: 'v' });
    // The getter's `TypeError` must not reach the caller: it has to come out as `ReplyRejected`.
    const throwing = Object.defineProperty({ title: 't' }, 'tag', { enumerable: true, get: () => { throw new TypeError('boom'); } });
    expect(() => decodeVideosReply([inherited])).toThrow(ReplyRejected);
    expect(() => decodeVideosReply([throwing])).toThrow(ReplyRejected);
  });
});

describe('reply decoders, property', () => {
  const text = fc.string();
  const video = fc.record({ title: text, tag: text });
  const star = fc.record({ name: text, tag: text });
  const course = fc.record({ part: text, list: fc.array(video) });
  const valid = {
    videos: fc.array(video),
    stars: fc.array(star),
    categories: fc.array(text),
    courses: fc.array(course),
  };
  // Login has no generator of valid lists, so it is left out here and added by name only in the
  // property on arbitrary values.
  const kinds = Object.keys(valid) as (keyof typeof valid)[];

  it('never throw anything but their rejection, on any value at all', () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds, 'login' as const), fc.oneof(fc.jsonValue(), fc.anything()), (kind, body) => {
        try {
          decoders[kind](body);
        } catch (error) {
          // Returning false fails the property, so an error of another class is reported with the
          // input that caused it.
          return error instanceof ReplyRejected;
        }
        return true;
      }),
      { numRuns: 2000 },
    );
  });

  it('decode a well-formed reply exactly, and reject it whole once one element is spoilt', () => {
    // Each of these is wrong for all four kinds: the object, for instance, has a number as title,
    // a boolean as name and no part, and is not a text for the categories.
    const spoil = fc.oneof(fc.constant(null), fc.integer(), fc.constant([]), fc.record({ title: fc.integer(), tag: text, name: fc.boolean() }));
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.nat(), spoil, (kind, at, bad) =>
        fc.assert(
          fc.property(valid[kind], (items) => {
            expect(decoders[kind](items)).toEqual(items);
            // A copy, so that the valid list is not changed by the insertion.
            const spoilt: unknown[] = [...items];
            // The bad element can land anywhere, both ends included: with 3 items and `at` 7, 7 %
            // 4 = 3 puts it last. An empty list becomes one holding only the bad element.
            spoilt.splice(items.length === 0 ? 0 : at % (items.length + 1), 0, bad);
            expect(() => decoders[kind](spoilt)).toThrow(ReplyRejected);
          }),
          { numRuns: 20 },
        ),
      ),
      { numRuns: 50 },
    );
  });
});

describe('content URLs', () => {
  let restore: { restore(): void };
  beforeEach(() => {
    // This works because `ContentApi` reads the base at each call; a base copied when the module
    // loaded would not see the replacement.
    restore = jest.replaceProperty(AppConfig, 'serverBase', 'https://h.example/');
  });
  afterEach(() => restore.restore());

  // The URLs are built inside functions because the table is evaluated before `beforeEach` runs;
  // calling `ContentApi` directly here would use the unreplaced base.
  it.each<[string, () => string, string]>([
    ['ContentApi.courseParts("jingxuan1")', () => ContentApi.courseParts('jingxuan1'), 'https://h.example/course/?tag=jingxuan1'],
    ['ContentApi.categories()', () => ContentApi.categories(), 'https://h.example/collectType/'],
    ['ContentApi.stars()', () => ContentApi.stars(), 'https://h.example/star/'],
    ['ContentApi.videos("十佳球", 0)', () => ContentApi.videos('十佳球', 0), 'https://h.example/collect/?tag=%E5%8D%81%E4%BD%B3%E7%90%83&num=0'],
    ['ContentApi.videos("a b&c=d#e", 12)', () => ContentApi.videos('a b&c=d#e', 12), 'https://h.example/collect/?tag=a%20b%26c%3Dd%23e&num=12'],
    ['ContentApi.starVideos("洛川", "十佳球", 0)', () => ContentApi.starVideos('洛川', '十佳球', 0), 'https://h.example/collect/?star=%E6%B4%9B%E5%B7%9D&tag=%E5%8D%81%E4%BD%B3%E7%90%83&num=0'],
    ['ContentApi.starVideos("a&b", "x y", 3)', () => ContentApi.starVideos('a&b', 'x y', 3), 'https://h.example/collect/?star=a%26b&tag=x%20y&num=3'],
    ['ContentApi.image("v 1/#?")', () => ContentApi.image('v 1/#?'), 'https://h.example/img/v%201%2F%23%3F'],
    ['ContentApi.videoStream("v 1&x")', () => ContentApi.videoStream('v 1&x'), 'https://h.example/mv/?tag=v%201%26x'],
    ['ContentApi.login()', () => ContentApi.login(), 'https://h.example/login'],
  ])('%s', (_name, url, expected) => {
    expect(url()).toBe(expected);
  });

  it.each(['洛川·韦恩斯', 'a b', 'a&b', 'k=v', 'x#y', '+%'])('a star "%s" and a category keep their text and the query its three keys', (value) => {
    // Parsing the URL back undoes the encoding as a server would. A raw "+" in a query reads as a
    // space, so "+%" survives only if both characters were escaped.
    const { searchParams } = new NodeURL(ContentApi.starVideos(value, value, 5));
    // Comparing the full list of entries also catches a key added or cut by "&", "=" or "#" in a
    // value.
    expect([...searchParams.entries()]).toEqual([
      ['star', value],
      ['tag', value],
      ['num', '5'],
    ]);
  });
});

describe('paging rule', () => {
  const held = Array.from({ length: 12 }, (_, i) => i);

  it.each([
    ['refresh', [], 0],
    ['refresh', held, 0],
    ['more', [], 0],
    ['more', held, 12],
  ] as const)('%s with %j held asks from %d', (kind, list, num) => {
    // The offset is the count already held, so 12 items ask for what follows the first 12, while a
    // refresh starts from 0 whatever is held.
    expect(pageOffset(kind, list)).toBe(num);
  });

  it.each([
    ['refresh replaces', 'refresh', [1, 2], [7, 8], [7, 8]],
    ['more appends in reply order', 'more', [1, 2], [9, 3], [1, 2, 9, 3]],
    ['more onto nothing', 'more', [], [5], [5]],
  ] as const)('%s', (_name, kind, list, reply, expected) => {
    // The reply [9, 3] keeps its own order after the held items; nothing is sorted.
    expect(applyPage(kind, list, reply)).toEqual(expected);
  });

  it.each(['refresh', 'more'] as const)('an empty reply to a %s leaves the very same list', (kind) => {
    const list = [1, 2, 3];
    // `toBe` compares identity: an equal copy would fail, and so would clearing the list on an
    // empty refresh.
    expect(applyPage(kind, list, [])).toBe(list);
  });
});
