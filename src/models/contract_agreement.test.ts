// The app's hand-written decoders and the reply schemas in contract/ that the server answers by
// accept and reject the same replies, and a decoded record is the reply's part the schema names.
import * as fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { decodeCategoriesReply, decodeCoursesReply, decodeStarsReply, decodeVideoInfoReply, decodeVideosReply, ReplyRejected } from './entity';
import { decodeHotSearches, decodeSearchReply } from './search_result';
import { UserInfo } from './user_info_entity';
import { CategoryList, CourseParts, StarList, VideoInfo, VideoList } from '../../contract/catalogue';
import { LoginReply } from '../../contract/login';
import { HotSearches, SearchReply } from '../../contract/search';

/**
 * One row per reply: its name, the schema, the decoder and a generator of bodies. The generators
 * mix valid and spoilt bodies without marking which is which; the test asks the schema, because
 * some "wrong" values are still allowed in places, such as null for a category or an empty array
 * for a list.
 */
const PAIRS: [string, TSchema, (body: unknown) => unknown, fc.Arbitrary<unknown>][] = (() => {
  const text = fc.oneof(fc.string(), fc.constantFrom('十佳球', '洛川·韦恩斯', ''));
  const extra = fc.dictionary(fc.constantFrom('extra', 'pos', 'id'), fc.jsonValue(), { maxKeys: 1 });
  // The extra keys are spread first and never share a name with `title` or `tag`, so they add
  // noise without spoiling the record.
  const titleTag = fc.tuple(fc.record({ title: text, tag: text }), extra).map(([o, x]) => ({ ...x, ...o }));
  const star = fc.record({ name: text, tag: text });
  const wrong = fc.oneof(fc.constant(null), fc.integer(), fc.boolean(), fc.constant([]), fc.constant({}));
  /** A valid value, or one with a field made wrong. */
  const maybeSpoilt = <T extends object>(valid: fc.Arbitrary<T>) =>
    fc.oneof(
      valid,
      fc.tuple(valid, wrong, fc.nat()).map(([v, w, i]) => {
        const keys = Object.keys(v);
        // The remainder turns any natural number into a field's index: with keys `title` and
        // `tag`, 3 % 2 = 1 spoils `tag`. If an extra key is the one hit, the body stays valid.
        return keys.length === 0 ? w : { ...v, [keys[i % keys.length]!]: w };
      }),
    );
  const list = <T>(item: fc.Arbitrary<T>) => fc.oneof(fc.array(item, { maxLength: 4 }), wrong);
  return [
    ['videos', VideoList, decodeVideosReply, list(maybeSpoilt(titleTag))],
    ['stars', StarList, decodeStarsReply, list(maybeSpoilt(star))],
    ['categories', CategoryList, decodeCategoriesReply, list(fc.oneof(text, wrong))],
    ['courses', CourseParts, decodeCoursesReply, list(maybeSpoilt(fc.record({ part: text, list: list(maybeSpoilt(titleTag)) })))],
    [
      'videoInfo',
      VideoInfo,
      decodeVideoInfoReply,
      maybeSpoilt(
        fc.record({
          tag: text,
          title: text,
          category: fc.option(text, { nil: null }),
          course: fc.option(maybeSpoilt(fc.record({ key: text, title: text, part: text })), { nil: null }),
          stars: list(maybeSpoilt(star)),
        }),
      ),
    ],
    ['login', LoginReply, UserInfo.fromJson, maybeSpoilt(fc.record({ statusCode: fc.oneof(fc.constantFrom(200, 401), fc.double()), userName: text, token: text }))],
    [
      'search',
      SearchReply,
      decodeSearchReply,
      maybeSpoilt(fc.record({ videos: list(maybeSpoilt(fc.record({ title: text, tag: text, kind: fc.constantFrom('lesson', 'highlight', 'clip'), place: text }))), stars: list(star) })),
    ],
    ['hot searches', HotSearches, decodeHotSearches, list(fc.oneof(text, wrong))],
  ];
})();

describe.each(PAIRS)('the %s decoder and its schema', (_name, schema, decode, replies) => {
  it('accept the same replies, and the record is what the schema names of it', () => {
    fc.assert(
      fc.property(replies, (body) => {
        // The schema judges the body before the decoder runs, so the two verdicts are reached
        // independently.
        const valid = Value.Check(schema, body);
        let decoded: unknown;
        try {
          decoded = decode(body);
        } catch (error) {
          expect(error).toBeInstanceOf(ReplyRejected);
          // A refusal is right only if the schema refuses too; returning here skips the
          // comparison, as there is no record to compare.
          expect(valid).toBe(false);
          return;
        }
        expect(valid).toBe(true);
        // `Value.Clean` strips the keys the schema does not name and may change its argument, so
        // it works on a clone and the generated body stays as it was.
        expect(decoded).toEqual(Value.Clean(schema, Value.Clone(body)));
      }),
      { numRuns: 300 },
    );
  });
});
