/*
 * Sends malformed, oversized and unauthenticated requests to the app in process, through
 * `app.inject`, and pins the status and the JSON error that come back. Three tables drive the
 * first three tests: each row is a subtest that looks for a fragment of the error text, so wording
 * around it may change. Rows of a table share one app, and each of those tests closes with a check
 * that the refused requests left no trace. The remaining tests cover a clamped timestamp, the 401
 * challenge, random sign-in bodies and an exception thrown inside the catalogue.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { buildWithFixture, q, signIn } from './helpers';
import { Catalogue } from '../src/catalogue';
import { WechatSim } from '../src/routes/wechat_sim';

/**
 * Long enough to pass the length limit of a tag, a star, a picture name, a user id and a token,
 * yet small enough for a request body: rows that post it expect 400 from the field check, while a
 * 20,000-character code expects 413.
 */
const LONG = 'x'.repeat(10_000);
/**
 * Expected to be refused with 400 as a name, not looked up: a well-formed but unknown course would
 * get 200 and [].
 */
const SQL = "' OR '1'='1";

// [url, status, error text that must appear]
const CASES: [string, number, string][] = [
  ['/course/', 400, 'missing query parameter "tag"'],
  ['/course/?tag=', 400, 'query parameter "tag" is empty'],
  ['/course/?tag=a&tag=b', 400, 'must be given once'],
  [`/course/?tag=${q('../etc/passwd')}`, 400, 'not allowed'],
  ['/course/?tag=%00', 400, 'not allowed'],
  ['/course/?tag=a%00b', 400, 'not allowed'],
  ['/course/?tag=%2500', 400, 'not allowed'],
  [`/course/?tag=${LONG}`, 400, 'longer than'],
  [`/course/?tag=${q(SQL)}`, 400, 'not allowed'],
  [`/course/?tag=${q('x; DROP TABLE videos; --')}`, 400, 'not allowed'],
  ['/collect/?num=0', 400, 'missing query parameter "tag"'],
  ['/collect/?tag=A', 400, 'missing query parameter "num"'],
  ['/collect/?tag=A&num=', 400, 'query parameter "num" is empty'],
  ['/collect/?tag=&num=0', 400, 'query parameter "tag" is empty'],
  ['/collect/?star=&tag=A&num=0', 400, 'query parameter "star" is empty'],
  ['/collect/?tag=A&num=-1', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=1.5', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=1e3', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=0x10', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=%200', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=abc', 400, 'non-negative decimal integer'],
  ['/collect/?tag=A&num=1000000001', 400, 'at most'],
  ['/collect/?tag=A&num=99999999999999999999999999', 400, 'at most'],
  ['/collect/?tag=A&num=0&num=1', 400, 'must be given once'],
  [`/collect/?tag=${q('../A')}&num=0`, 400, 'not allowed'],
  [`/collect/?star=${q(SQL)}&tag=A&num=0`, 400, 'not allowed'],
  [`/collect/?star=${LONG}&tag=A&num=0`, 400, 'longer than'],
  ['/img/..%2F..%2Fpackage.json', 400, 'the path has a "." or ".." segment'],
  ['/img/x%2F%2E%2E', 400, 'the path has a "." or ".." segment'],
  ['/img/a%2Fb', 400, 'not allowed'],
  ['/img/..a', 404, 'no picture'],
  ['/img/a%00', 400, 'not allowed'],
  [`/img/${LONG}`, 400, 'longer than'],
  [`/img/${q(SQL)}`, 400, 'not allowed'],
  ['/img/nope', 404, 'no picture'],
  ['/img/%E0%A4%A', 400, 'malformed URL'],
  ['/mv/', 400, 'missing query parameter "tag"'],
  ['/mv/?tag=', 400, 'is empty'],
  [`/mv/?tag=${q('../../server/src/app.ts')}`, 400, 'not allowed'],
  ['/mv/?tag=%00', 400, 'not allowed'],
  [`/mv/?tag=${LONG}`, 400, 'longer than'],
  ['/mv/?tag=nope', 404, 'no video'],
  ['/login', 400, 'missing query parameter "userid"'],
  ['/login?token=abc', 400, 'missing query parameter "userid"'],
  ['/login?userid=&token=', 400, 'query parameter "userid" is empty'],
  ['/login?userid=a&userid=b&token=', 400, 'must be given once'],
  [`/login?userid=${LONG}&token=`, 400, 'not a user id'],
  ['/login?userid=a%00&token=', 400, 'not a user id'],
  [`/login?userid=abc&token=${LONG}`, 400, 'not a token'],
  ['/login?userid=o3EA8uCQaG8lNTh1gOr8K68yv1j4&token=', 403, 'login/wechat'],
  ['/nope', 404, 'not found'],
  ['/course/extra/path', 404, 'not found'],
  ['/wechat-sim/nope', 404, 'not found'],
  ['/index.html', 404, 'not found'],
];

// The rows separate near misses. "%2500" is decoded once, to the text "%00", and is still refused.
// "/img/..a" is a 404 because its dots are part of a name, while "..%2F" decodes to a real ".."
// segment and is a 400. "num=%200" is " 0", which is no decimal integer.
test('bad input gets a clear 4xx with a short JSON error', async (t) => {
  const { app } = await buildWithFixture(t);
  for (const [url, status, text] of CASES) {
    // The cut keeps the 10,000-character URLs out of the test names.
    await t.test(url.slice(0, 80), async () => {
      const res = await app.inject(url);
      assert.equal(res.statusCode, status);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      const body = res.json() as { error: string };
      // Fastify's own error body has `statusCode`, `error` and `message`, so a failure that falls
      // through to its default handler is caught here.
      assert.deepEqual(Object.keys(body), ['error']);
      assert.ok(body.error.includes(text), body.error);
      // An error that echoed a 10,000-character input would break this bound.
      assert.ok(body.error.length < 200);
    });
  }
  // Nothing of the above touched the catalogue.
  assert.equal((await app.inject('/collect/?tag=A&num=0')).json().length, 10);
});

const JSON_TYPE = 'application/json; charset=utf-8';
// [url, content type, body, status, error text that must appear]
const BODIES: [string, string | undefined, string, number, string][] = [
  ['/login/wechat', undefined, '', 400, 'the body must be a JSON object'],
  ['/login/wechat', 'text/plain', '{"code":"abc"}', 400, 'the body must be a JSON object'],
  ['/login/wechat', JSON_TYPE, '', 400, 'empty'],
  ['/login/wechat', JSON_TYPE, '{"code":', 400, 'JSON'],
  ['/login/wechat', JSON_TYPE, '[]', 400, 'the body must be a JSON object'],
  ['/login/wechat', JSON_TYPE, '"code"', 400, 'the body must be a JSON object'],
  ['/login/wechat', JSON_TYPE, 'null', 400, 'the body must be a JSON object'],
  ['/login/wechat', JSON_TYPE, '{}', 400, 'missing body field "code"'],
  ['/login/wechat', JSON_TYPE, '{"token":""}', 400, 'missing body field "code"'],
  ['/login/wechat', JSON_TYPE, '{"code":""}', 400, 'body field "code" is empty'],
  ['/login/wechat', JSON_TYPE, '{"code":123}', 400, 'body field "code" must be a text'],
  ['/login/wechat', JSON_TYPE, '{"code":["a"]}', 400, 'body field "code" must be a text'],
  ['/login/wechat', JSON_TYPE, `{"code":"${'c'.repeat(300)}"}`, 400, 'body field "code" is too long'],
  ['/login/wechat', JSON_TYPE, '{"code":"a\\u0000b"}', 400, 'not a code'],
  ['/login/wechat', JSON_TYPE, '{"code":"abc","token":{}}', 400, 'body field "token" must be a text'],
  ['/login/wechat', JSON_TYPE, `{"code":"abc","token":"${LONG}"}`, 400, 'not a token'],
  ['/login/wechat', JSON_TYPE, `{"code":"${'x'.repeat(20_000)}"}`, 413, 'too large'],
  ['/logout', undefined, '', 400, 'the body must be a JSON object'],
  ['/logout', 'application/x-www-form-urlencoded', 'token=abc', 415, 'Unsupported Media Type'],
  ['/logout', JSON_TYPE, '{}', 400, 'missing body field "token"'],
  ['/logout', JSON_TYPE, '{"token":7}', 400, 'body field "token" must be a text'],
  ['/logout', JSON_TYPE, `{"token":"${LONG}"}`, 400, 'not a token'],
];

// The content type decides how far a body gets. Fastify parses text/plain to a string, which the
// route refuses with 400; it has no parser for a form body, hence 415; an empty or broken JSON
// body fails in the parser, before the route sees it.
test('bad sign-in and sign-out bodies get a clear 4xx with a short JSON error, and WeChat is not asked', async (t) => {
  // The limit is far above the number of rows, so no row is answered by the rate limiter instead
  // of the body check.
  const { app } = await buildWithFixture(t, { loginWechatRateLimit: 1000 });
  // With no replacement given, the mock counts calls and still runs the real method. Patching the
  // prototype reaches the instance the app has already built.
  const asked = t.mock.method(WechatSim.prototype, 'accessToken');
  for (const [url, type, payload, status, text] of BODIES) {
    await t.test(`${url} ${type} ${payload.slice(0, 40)}`, async () => {
      // For `undefined` the header is left out altogether, which is a different case from sending
      // an empty one.
      const res = await app.inject({ method: 'POST', url, payload, headers: type === undefined ? {} : { 'content-type': type } });
      assert.equal(res.statusCode, status, res.body);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      // Error replies of the sign-in and sign-out routes must stay out of caches too.
      assert.equal(res.headers['cache-control'], 'no-store');
      const body = res.json() as { error: string };
      assert.deepEqual(Object.keys(body), ['error']);
      assert.ok(body.error.includes(text), body.error);
      assert.ok(body.error.length < 200);
    });
  }
  // Counted over all rows: validation has to finish before the code is exchanged, including the
  // rows where the code is fine and only the token is bad.
  assert.equal(asked.mock.callCount(), 0);
});

/**
 * A change the server accepts, as the far-future test shows. Each row spoils one thing in a copy
 * of it, so the error can only come from that field.
 */
const good = { id: 'c1', op: 'watch', tag: 'a-1', title: 'A', place: 12, duration: 60, learned: false, at: 1000 };
/**
 * Takes `unknown` so that rows can pass wrongly typed changes without a cast.
 */
const batch = (...changes: unknown[]) => JSON.stringify({ changes });
// "me/learning" takes its body as sent: [what, body, status, error text that must appear]
const LEARNING_BODIES: [string, string, number, string][] = [
  ['a number sent as a text', batch({ ...good, place: '12' }), 400, 'body field "changes/0/place" must be a number'],
  ['true sent as a text', batch({ ...good, learned: 'true' }), 400, 'body field "changes/0/learned" must be true or false'],
  ['null for a text', batch({ ...good, title: null }), 400, 'body field "changes/0/title" must be a text'],
  ['null for a number', batch({ ...good, duration: null }), 400, 'body field "changes/0/duration" must be a number'],
  ['a time sent as a text', batch({ ...good, at: '1000' }), 400, 'body field "changes/0/at" must be a whole number'],
  ['a list for a batch', JSON.stringify({ changes: good }), 400, 'body field "changes" must be a list'],
  ['an unknown key in a change', batch({ ...good, extra: 1 }), 400, 'unknown body field "changes/0/extra"'],
  ['an unknown key beside the changes', JSON.stringify({ changes: [good], more: true }), 400, 'unknown body field "more"'],
  ['an unknown key in the list it came from', batch({ ...good, from: { kind: 'course', type: 'k1', page: 2 } }), 400, 'unknown body field "changes/0/from/page"'],
  ['a control character in a title', batch({ ...good, title: 'A\u0007B' }), 400, 'body field "changes/0/title" contains a control character'],
  ['a control character in a tag', batch({ ...good, tag: 'a-1\u0000' }), 400, 'body field "changes/0/tag" contains a control character'],
  ['a C1 control in a star\'s name', batch({ ...good, from: { kind: 'collect', category: 'A', starName: '洛川\u0085' } }), 400, 'body field "changes/0/from/starName" contains a control character'],
  ['a control character in an id', batch({ ...good, id: 'c\u001b1' }), 400, 'body field "changes/0/id" contains a control character'],
  ['a time past any date', batch({ ...good, at: 8.64e15 + 1 }), 400, 'invalid body field "changes/0/at"'],
];

// Fastify's default validation may turn "12" into 12 and drop unknown keys silently; these rows
// fail if that happens here. The number in a field path is the zero-based index in the batch, so
// "changes/0/place" is the first change's place.
test('bad "me/learning" batches get a clear 400 naming the field, and store nothing', async (t) => {
  const { app } = await buildWithFixture(t);
  // One user sends all the batches, so the final read covers whatever any row might have stored.
  const headers = { authorization: `Bearer ${(await signIn(app)).token}`, 'content-type': JSON_TYPE };
  for (const [what, payload, status, text] of LEARNING_BODIES) {
    await t.test(what, async () => {
      const res = await app.inject({ method: 'PUT', url: '/me/learning', headers, payload });
      assert.equal(res.statusCode, status, res.body);
      const body = res.json() as { error: string };
      assert.deepEqual(Object.keys(body), ['error']);
      assert.ok(body.error.includes(text), body.error);
    });
  }
  // A single accepted row would show up here as a history entry for "a-1".
  assert.deepEqual((await app.inject({ url: '/me/learning', headers })).json(), { history: [], favourites: [] });
});

test('a change stamped in the far future is taken as made now (and a little), so a later removal removes it', async (t) => {
  const { app } = await buildWithFixture(t);
  const headers = { authorization: `Bearer ${(await signIn(app)).token}`, 'content-type': JSON_TYPE };
  // Read before the request, so the stored time cannot be lower if the server stamps it with its
  // own clock.
  const before = Date.now();
  // 8.64e15 ms is the largest time a JavaScript Date can hold. It is accepted and clamped, whereas
  // one millisecond more is refused in the table above.
  assert.equal((await app.inject({ method: 'PUT', url: '/me/learning', headers, payload: batch({ ...good, at: 8.64e15 }) })).statusCode, 200);
  const [entry] = (await app.inject({ url: '/me/learning', headers })).json().history as { at: number }[];
  // The clock is read again after the reply, so the upper bound is the five-minute allowance plus
  // one second of slack.
  assert.ok(entry!.at >= before && entry!.at <= Date.now() + 5 * 60_000 + 1000, String(entry!.at));
  // Five seconds beyond the allowance, so later than the stored entry, which was just shown to lie
  // at most 5 min 1 s ahead. Had the first change kept 8.64e15, no valid later time could have
  // removed it. An "unwatch" needs no title, place or duration.
  const removal = { id: 'c2', op: 'unwatch', tag: 'a-1', at: Date.now() + 5 * 60_000 + 5000 };
  assert.equal((await app.inject({ method: 'PUT', url: '/me/learning', headers, payload: batch(removal) })).statusCode, 200);
  assert.deepEqual((await app.inject({ url: '/me/learning', headers })).json().history, []);
});

// Only a Bearer token that matches no session earns `error="invalid_token"`. A missing header or
// another scheme gets the bare challenge, since no token was presented.
test('"me/learning" without a session is a 401 that says how to authenticate', async (t) => {
  const { app } = await buildWithFixture(t);
  for (const [authorization, challenge] of [
    [undefined, 'Bearer realm="hoopclass"'],
    ['Basic YWxpY2U6c2VjcmV0', 'Bearer realm="hoopclass"'],
    ['Bearer 0123456789abcdef0123', 'Bearer realm="hoopclass", error="invalid_token"'],
  ] as const) {
    for (const method of ['GET', 'PUT'] as const) {
      // The PUT carries a valid batch, so the missing session is the only reason to refuse it. The
      // spread omits the header when there is none, rather than sending the text "undefined".
      const res = await app.inject({ method, url: '/me/learning', headers: { ...(authorization ? { authorization } : {}), 'content-type': JSON_TYPE }, payload: method === 'PUT' ? batch(good) : undefined });
      assert.equal(res.statusCode, 401, `${method} ${authorization}`);
      assert.equal(res.headers['www-authenticate'], challenge, `${method} ${authorization}`);
      assert.equal(typeof res.json().error, 'string');
    }
  }
});

// A property test: it fixes no exact status, only what must hold for whatever body is generated.
test('random sign-in and sign-out bodies never get a 5xx or a session', async (t) => {
  // Both limits lie far above the 400 runs; otherwise 429 replies could take the place of the
  // answers under test.
  const { app } = await buildWithFixture(t, { loginWechatRateLimit: 1_000_000, loginRateLimit: 1_000_000 });
  // Either text that may hold control characters and rare code points, or a JSON value of the
  // wrong type for a field.
  const value = fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.jsonValue({ maxDepth: 2 }));
  // Three kinds of body: an object where `code` and `token` may each be absent, the JSON text of
  // an arbitrary value, and raw text that is seldom JSON at all.
  const body = fc.oneof(
    fc.record({ code: value, token: value }, { requiredKeys: [] }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? ''),
    fc.string({ unit: 'binary', maxLength: 60 }),
  );
  // The last two choices avoid the JSON parser, so the routes also meet a string or no parsed
  // body.
  const type = fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain', undefined);
  await fc.assert(
    fc.asyncProperty(fc.constantFrom('/login/wechat', '/logout'), body, type, async (url, b, contentType) => {
      // Strings go out untouched. Stringifying them too would wrap raw text in quotes and make
      // every body valid JSON.
      const payload = typeof b === 'string' ? b : JSON.stringify(b);
      const res = await app.inject({ method: 'POST', url, payload, headers: contentType === undefined ? {} : { 'content-type': contentType } });
      assert.ok(res.statusCode < 500, `${url} ${payload.slice(0, 80)} → ${res.statusCode} ${res.body}`);
      // 200 is taken as the mark of a sign-in. Other statuses below 400 pass, which is why the
      // error text is checked only from 400 up.
      assert.ok(res.statusCode !== 200, `${url} ${payload.slice(0, 80)} signed in`);
      if (res.statusCode >= 400) assert.equal(typeof res.json().error, 'string');
    }),
    { numRuns: 400 },
  );
});

test('an unexpected failure is a 500 that says nothing of its cause, and is logged', async (t) => {
  const { app, logs } = await buildWithFixture(t);
  // Stands in for a storage failure. The message holds a path so that a leak of the cause into the
  // reply would be visible.
  t.mock.method(Catalogue.prototype, 'categoriesJson', () => {
    throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path');
  });
  const res = await app.inject('/collectType/');
  assert.equal(res.statusCode, 500);
  // Compares the whole body, so an extra key with a message or stack would fail as well.
  assert.deepEqual(res.json(), { error: 'internal server error' });
  // Level 50 is "error" in pino. Both fragments must be in the same log entry, so a cause logged
  // at a lower level does not count.
  assert.ok(logs.some((l) => l.includes('SQLITE_CORRUPT') && l.includes('"level":50')));
});
