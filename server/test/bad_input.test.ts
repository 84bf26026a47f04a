import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as fc from 'fast-check';
import { Catalogue } from '../src/catalogue';
import { buildWithFixture, q } from './helpers';

const LONG = 'x'.repeat(10_000);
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
  ['/img/..%2F..%2Fpackage.json', 400, 'not allowed'],
  ['/img/x%2F%2E%2E', 400, 'not allowed'],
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
  ['/nope', 404, 'not found'],
  ['/course/extra/path', 404, 'not found'],
  ['/wechat-sim/nope', 404, 'not found'],
  ['/index.html', 404, 'not found'],
];

test('bad input gets a clear 4xx with a short JSON error', async (t) => {
  const { app } = await buildWithFixture(t);
  for (const [url, status, text] of CASES) {
    const res = await app.inject(url);
    const label = url.slice(0, 80);
    assert.equal(res.statusCode, status, label);
    assert.match(res.headers['content-type'] as string, /^application\/json/, label);
    const body = res.json() as { error: string };
    assert.deepEqual(Object.keys(body), ['error'], label);
    assert.ok(body.error.includes(text), `${label}: ${body.error}`);
    assert.ok(body.error.length < 200, label);
  }
  // Nothing of the above touched the catalogue.
  assert.equal((await app.inject('/collect/?tag=A&num=0')).json().length, 10);
});

test('random paths, query values and Range headers never get a 5xx', async (t) => {
  const { app } = await buildWithFixture(t);
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('A', '洛川', 'a-0', '', '..', '%00', '-1', '0', '10', '1e9', SQL, ' A', 'A ', '%', '%%', '\u0000'),
  );
  const key = fc.constantFrom('tag', 'num', 'star', 'userid', 'token', 'x', '');
  const query = fc.array(fc.tuple(key, text, fc.boolean()), { maxLength: 4 }).map((pairs) =>
    pairs.map(([k, v, raw]) => `${k}=${raw ? v.replace(/[#\s]/g, '') : q(v)}`).join('&'),
  );
  const path = fc.oneof(
    fc.constantFrom('/course/', '/collectType/', '/collect/', '/collect', '/star/', '/mv/', '/login', '/user-contract', '/privacy', '/', '/img/'),
    text.map((v) => `/img/${q(v)}`),
    fc.string({ unit: 'binary-ascii', maxLength: 20 }).map((s) => `/${encodeURI(s)}`),
  );
  const range = fc.option(
    fc.oneof(
      fc.constantFrom('bytes=0-', 'bytes=-1', 'bytes=0-0', 'bytes=1-0', 'bytes=', 'bytes=-', 'bytes=0-1,2-3', 'items=0-1', 'bytes=999999999999999999999-'),
      fc.tuple(fc.nat(2000), fc.nat(2000)).map(([a, b]) => `bytes=${a}-${b}`),
      fc.string({ unit: 'binary-ascii', maxLength: 20 }),
    ),
    { nil: undefined },
  );
  await fc.assert(
    fc.asyncProperty(path, query, range, fc.constantFrom('GET', 'HEAD'), async (p, qs, r, method) => {
      const res = await app.inject({ method: method as 'GET' | 'HEAD', url: qs ? `${p}?${qs}` : p, headers: r === undefined ? {} : { range: r } });
      assert.ok(res.statusCode < 500, `${method} ${p}?${qs} range=${r} → ${res.statusCode} ${res.body}`);
      if (res.statusCode >= 400 && method === 'GET') assert.equal(typeof res.json().error, 'string');
    }),
    { numRuns: 600 },
  );
});

test('an unexpected failure is a 500 that says nothing of its cause, and is logged', async (t) => {
  const { app, logs } = await buildWithFixture(t);
  t.mock.method(Catalogue.prototype, 'categoriesJson', () => {
    throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path');
  });
  const res = await app.inject('/collectType/');
  assert.equal(res.statusCode, 500);
  assert.deepEqual(res.json(), { error: 'internal server error' });
  assert.ok(logs.some((l) => l.includes('SQLITE_CORRUPT') && l.includes('"level":50')));
});
