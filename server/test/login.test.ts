/*
 * Tests the session's whole life against an app from `buildApp`: a WeChat code is traded for a
 * user name and token, the refresh checks that pair, and logout ends it. An account holds one
 * token hash at a time, so a sign-in that doesn't present the current token replaces it and cuts
 * off the previous holder. Codes mostly come from the built-in simulator; some tests put another
 * HTTP server in WeChat's place to try the exchange and its failures. Others reopen the data
 * folder or lock its database to check restarts, schema upgrades and waiting.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { accountRows, ALICE, APP_ID, APP_SECRET, BOB, buildApp, postLogin, q, refresh, signIn, sqliteOnly, wechatCode } from './helpers';
import type { LoginReply } from '../../contract/login';
import { HttpError } from '../src/errors';
import { CODE_LIFETIME_MS, WechatSim } from '../src/routes/wechat_sim';
import { whenNotBusy , DB_FILE_NAME, openDatabase } from '../src/store/sqlite/db';

/**
 * The 401 here is a field of the reply's body; the HTTP status of such a refresh is still 200, as
 * `refreshed` asserts.
 */
const REFUSED = { statusCode: 401, userName: '', token: '' };

/** The refresh's reply, which is always HTTP 200 with the three keys for a user name. */
async function refreshed(app: FastifyInstance, userid: string, token: string): Promise<LoginReply> {
  const res = await refresh(app, userid, token);
  assert.equal(res.statusCode, 200, res.body);
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(res.headers['cache-control'], 'no-store');
  const body = res.json() as LoginReply;
  // Sorted, because the order of the keys is not part of what is checked.
  assert.deepEqual(Object.keys(body).sort(), ['statusCode', 'token', 'userName']);
  return body;
}

/**
 * `opts` comes last, so a test can override any default, demo mode included.
 */
const demo = (t: TestContext, opts: Parameters<typeof buildApp>[1] = {}) => buildApp(t, { demoMode: true, ...opts });

/**
 * PostgreSQL's driver hands a count over as a string and SQLite's as a number; `Number` makes them
 * comparable on both engines.
 */
const accountCount = async (dataDir: string) => Number((await accountRows(dataDir, 'SELECT count(*) FROM accounts'))[0]![0]);

test('a WeChat code signs in: the account is made on first sight, found after, and the refresh follows the token', async (t) => {
  const { app, logs, dataDir } = await demo(t);

  const res = await postLogin(app, { code: await wechatCode(app, ALICE), token: '' });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
  assert.equal(res.headers['cache-control'], 'no-store');
  const first = res.json() as LoginReply;
  assert.deepEqual(Object.keys(first).sort(), ['statusCode', 'token', 'userName']);
  assert.equal(first.statusCode, 200);
  assert.match(first.userName, /^[0-9]{5}$/);
  assert.match(first.token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, URL-safe');

  // The refused attempts come after the good refresh on purpose: the sign-in that follows them
  // must still return `first`, so none of them may have changed the session. The last row has 27
  // characters, one short of an openid, and is therefore treated as an unknown name and not
  // answered with 403.
  const steps: [string, string, string, LoginReply][] = [
    ['refresh with the current token', first.userName, first.token, first],
    ['refresh with no token', first.userName, '', REFUSED],
    ['refresh with a wrong token', first.userName, 'x'.repeat(43), REFUSED],
    ['refresh of an unknown name', '99999x', first.token, REFUSED],
    ['an unknown name not of the openid form', 'not-an-openid', '', REFUSED],
    ['27 characters is not an openid', ALICE.slice(1), first.token, REFUSED],
  ];
  for (const [label, userid, token, expected] of steps) assert.deepEqual(await refreshed(app, userid, token), expected, label);

  // The same phone signing in again presents its token and keeps it.
  assert.deepEqual(await signIn(app, ALICE, first.token), first);

  // A second phone signs in: a new token for the same account, and the first phone learns of it
  // at its next refresh.
  const second = await signIn(app, ALICE, '');
  assert.equal(second.userName, first.userName);
  assert.notEqual(second.token, first.token);
  assert.deepEqual(await refreshed(app, first.userName, first.token), REFUSED, 'signed in elsewhere');
  assert.deepEqual(await refreshed(app, first.userName, second.token), second);

  // The first phone signing in again with its stale token takes the account back.
  const third = await signIn(app, ALICE, first.token);
  // The stale token isn't made valid again: the account gets a third one, and the second phone is
  // now the one cut off.
  assert.ok(third.token !== first.token && third.token !== second.token);
  assert.deepEqual(await refreshed(app, first.userName, second.token), REFUSED);

  // Another person: another name; neither token opens the other account.
  const bob = await signIn(app, BOB);
  assert.notEqual(bob.userName, first.userName);
  assert.deepEqual(await refreshed(app, bob.userName, third.token), REFUSED);
  assert.deepEqual(await refreshed(app, first.userName, bob.token), REFUSED);
  // Four sign-ins that gave out tokens, plus the one that kept its token, made just two accounts.
  assert.equal(await accountCount(dataDir), 2);

  // Only hashes are stored, and no log line carries a token.
  await app.close();
  const tokens = [first, second, third, bob].map((r) => r.token);
  const hashes = (await accountRows(dataDir, 'SELECT token_hash FROM accounts ORDER BY id')).map((r) => r[0] as Buffer);
  // One hash for each account, in order of creation: Alice's third token and Bob's. The hashes of
  // `first` and `second` are gone, so no history of old sessions is kept in the table.
  assert.deepEqual(hashes.map((h) => h.toString('hex')), [third.token, bob.token].map((tk) => crypto.createHash('sha256').update(tk).digest('hex')));
  // Reads each file in the folder, subfolders included, and not just the main database, since a
  // token could also be left in a journal. latin1 lets binary content be searched for the token's
  // plain characters.
  const files = (fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((f) => f.isFile())
    .map((f) => fs.readFileSync(path.join(f.parentPath, f.name)).toString('latin1'));
  const logText = logs.join('\n');
  assert.ok(logText.includes('POST /login/wechat 200'), 'sign-ins are logged');
  assert.ok(logText.includes(`用户信息openid ${ALICE}`), 'the sign-in names its WeChat user at debug');
  for (const token of tokens) {
    assert.ok(!logText.includes(token), 'a token in the log');
    for (const f of files) assert.ok(!f.includes(token), 'a token in the data folder');
  }
});

test('a code is good once, for five minutes, and only from this app id: otherwise 400 and nobody is signed in', async (t) => {
  const { app, dataDir } = await demo(t);
  // A second app with an app id of its own, used to issue a code that is not meant for the first.
  const other = await buildApp(t, { demoMode: true, wxAppId: 'wx00000000000000ff', wxAppSecret: 'f'.repeat(32) });

  const used = await wechatCode(app);
  assert.equal((await postLogin(app, { code: used, token: '' })).statusCode, 200);
  // Has to be issued before the clock is moved below, or it would not be expired.
  const late = await wechatCode(app, BOB);
  const now = Date.now();
  // The clock stands still one millisecond past the lifetime, counted from after `late` was
  // issued. The other app's code is requested under this clock, so its age is zero and can't be
  // the reason for its refusal.
  t.mock.method(Date, 'now', () => now + CODE_LIFETIME_MS + 1);
  const cases: [string, string][] = [
    ['a used code', used],
    ['an expired code', late],
    ["another app's code", await wechatCode(other.app, BOB, 'wx00000000000000ff')],
    ['a code never issued', 'A'.repeat(32)],
  ];
  for (const [what, code] of cases) {
    await t.test(what, async () => {
      const res = await postLogin(app, { code, token: '' });
      assert.equal(res.statusCode, 400, what);
      assert.equal(res.headers['cache-control'], 'no-store', what);
      assert.deepEqual(Object.keys(res.json()), ['error'], what);
      assert.match(res.json().error, /WeChat refused the code/, what);
    });
  }
  // The one account is Alice's, from the code used before the table. Bob's two refused codes must
  // not have made one for him.
  assert.equal(await accountCount(dataDir), 1, 'only the good code made an account');
});

/** A stand-in for WeChat's open web interface answering every request with `handler`. */
async function fakeWechat(t: TestContext, handler: http.RequestListener): Promise<{ base: string; urls: string[] }> {
  const urls: string[] = [];
  const server = http.createServer((req, res) => {
    urls.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, so tests running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, urls };
}

test('the exchange over HTTP: access token, then user info, with this server app id and secret', async (t) => {
  // One server plays WeChat (its simulator), the other is a production server asking it.
  const wechat = await demo(t);
  // The production server asks over real HTTP, so the simulator's app needs a port; `inject` would
  // not be reachable for it.
  await wechat.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(wechat.app.server.address() as AddressInfo).port}/wechat-sim/`;
  const { app, logs } = await buildApp(t, { demoMode: false, wxApiBase: base });
  assert.equal((await app.inject('/wechat-sim/users')).statusCode, 404, 'no simulator outside demo mode');

  // The code comes from the app that plays WeChat, while the sign-in goes to the other one, which
  // must ask across HTTP to learn whose it is.
  const code = await wechatCode(wechat.app, BOB);
  const res = await postLogin(app, { code, token: '' });
  assert.equal(res.statusCode, 200, res.body);
  const reply = res.json() as LoginReply;
  assert.equal(reply.statusCode, 200);
  const asked = wechat.logs.filter((l) => l.includes('/wechat-sim/sns/')).map((l) => JSON.parse(l).msg as string);
  // The first three words of a message are method, URL and status; the rest is cut off before
  // comparing. Comparing the whole list also proves that there were exactly two calls, the token
  // before the user info.
  assert.deepEqual(
    asked.map((m) => m.split(' ').slice(0, 3).join(' ')),
    [
      `GET /wechat-sim/sns/oauth2/access_token?appid=${APP_ID}&secret=[redacted]&code=[redacted]&grant_type=authorization_code 200`,
      `GET /wechat-sim/sns/userinfo?access_token=[redacted]&openid=${BOB} 200`,
    ],
  );
  // Both logs are searched: the asking side puts the secret and code into its request, and the
  // answering side receives them in the URL.
  for (const line of [...logs, ...wechat.logs]) {
    for (const s of [APP_SECRET, code, reply.token]) assert.ok(!line.includes(s), line);
  }
});

/** An address where nothing listens: connections are refused at once. */
async function closedBase(): Promise<string> {
  // Listening on port 0 first finds a number that was free; once the server is closed, a
  // connection to it is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

test('WeChat unreachable, failing or refusing this server: 502 with a JSON error, the secret in no log line', async (t) => {
  // Each row has a name, the answering handler and what the server's own log must say about the
  // cause. `undefined` stands for no server at all.
  const fakes: [string, http.RequestListener | undefined, RegExp][] = [
    ['connection refused', undefined, /ECONNREFUSED/],
    ['HTTP 500', (_req, res) => void res.writeHead(500).end('oops'), /HTTP 500/],
    ['not JSON', (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('<html>'), /not JSON/],
    ['a wrong app secret', (_req, res) => void res.writeHead(200).end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' })), /errcode 40125/],
    [
      'a user lookup for another openid',
      (req, res) => {
        // The first call says the code belongs to Alice, the second returns Bob's record. The
        // sign-in must fail, because going on would mean choosing one of two contradicting
        // identities.
        const body = req.url!.includes('access_token?') ? { access_token: 'AT', openid: ALICE } : { openid: BOB, unionid: 'u' };
        res.writeHead(200).end(JSON.stringify(body));
      },
      /another openid/,
    ],
  ];
  for (const [what, handler, logged] of fakes) {
    await t.test(what, async () => {
      const base = handler ? (await fakeWechat(t, handler)).base : await closedBase();
      const { app, logs, dataDir } = await buildApp(t, { demoMode: false, wxApiBase: base });
      const res = await postLogin(app, { code: 'C'.repeat(32), token: '' });
      // 502 sets a failure on WeChat's side apart from a code that WeChat refused, which gives
      // 400.
      assert.equal(res.statusCode, 502, `${what}: ${res.body}`);
      assert.deepEqual(Object.keys(res.json()), ['error'], what);
      assert.ok(logs.some((l) => logged.test(l)), `${what}: the reason is logged`);
      // The secret and the code are part of the exchange, so an error message quoting the request
      // would carry them into the log.
      for (const l of logs) assert.ok(!l.includes(APP_SECRET) && !l.includes('C'.repeat(32)), l);
      await app.close();
      // A failed exchange must leave no account behind, not even when one of its two calls
      // succeeded.
      assert.equal(await accountCount(dataDir), 0, what);
    });
  }
});

test('"login" gives no token for an openid: 403, whether or not it has an account; a stale token still gets 401', async (t) => {
  const { app, dataDir } = await demo(t);
  const alice = await signIn(app, ALICE);
  // The rows cover an openid with an account, the same with its valid token, and two without an
  // account. All get the same status, so the reply doesn't reveal which openids are registered.
  for (const [userid, token] of [
    [ALICE, ''],
    [ALICE, alice.token],
    [BOB, ''],
    ['oAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'x'],
  ] as const) {
    await t.test(`${userid}, ${token === '' ? 'no token' : 'a token'}`, async () => {
      const res = await refresh(app, userid, token);
      assert.equal(res.statusCode, 403, userid);
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.deepEqual(Object.keys(res.json()), ['error']);
      assert.ok(!res.body.includes(alice.token));
    });
  }
  assert.equal(await accountCount(dataDir), 1, 'no account for BOB');
  // The refused attempts above included one with Alice's own token; that must not have ended her
  // session.
  assert.deepEqual(await refreshed(app, alice.userName, alice.token), alice, 'the session is untouched');
  // No current token is presented here, so the account's token is replaced and the old one then
  // gets the ordinary refusal under the user name.
  await signIn(app, ALICE);
  assert.deepEqual(await refreshed(app, alice.userName, alice.token), REFUSED);
});

test('only GET is answered at "login" and only POST at "login/wechat" and "logout": HEAD changes nothing', async (t) => {
  const { app } = await demo(t);
  const alice = await signIn(app);
  // Each row has the method, the URL and the expected Allow header. Some carry Alice's live token,
  // so a handler that ran after all could act on her session; Fastify can serve HEAD through a GET
  // route, which makes HEAD worth testing.
  const cases: [string, string, string][] = [
    ['HEAD', `/login?userid=${alice.userName}&token=${q(alice.token)}`, 'GET'],
    ['HEAD', `/login?userid=${ALICE}&token=`, 'GET'],
    ['POST', '/login', 'GET'],
    ['HEAD', '/login/wechat', 'POST'],
    ['GET', '/login/wechat', 'POST'],
    ['HEAD', '/logout', 'POST'],
    ['GET', `/logout?token=${q(alice.token)}`, 'POST'],
    ['DELETE', '/login', 'GET'],
  ];
  for (const [method, url, allow] of cases) {
    await t.test(`${method} ${url}`, async () => {
      // The cast only satisfies the type of `inject`; the method sent is the one in the row.
      const res = await app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, 405, `${method} ${url}`);
      assert.equal(res.headers.allow, allow);
      assert.equal(res.headers['cache-control'], 'no-store');
    });
  }
  // The GET of "logout" above named this token, so the session surviving shows that the refusal
  // came before any work was done.
  assert.deepEqual(await refreshed(app, alice.userName, alice.token), alice, 'still the same session');
});

test('logout revokes the token: the refresh then gets 401, and the other sessions go on', async (t) => {
  const { app } = await demo(t);
  const alice = await signIn(app, ALICE);
  const bob = await signIn(app, BOB);
  const logout = (body: unknown) => app.inject({ method: 'POST', url: '/logout', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  const res = await logout({ token: alice.token });
  assert.equal(res.statusCode, 204);
  assert.equal(res.headers['cache-control'], 'no-store');
  assert.equal(res.body, '');
  assert.deepEqual(await refreshed(app, alice.userName, alice.token), REFUSED, 'a copied token stops working');
  assert.deepEqual(await refreshed(app, bob.userName, bob.token), bob);
  // Ending a session twice is no error, and an unknown token gets the same 204, so the reply
  // doesn't tell whether a token was ever valid.
  assert.equal((await logout({ token: alice.token })).statusCode, 204, 'the same answer for a token already gone');
  assert.equal((await logout({ token: 'never-issued' })).statusCode, 204);
  // A body without the `token` key is malformed, unlike one whose token is merely unknown.
  assert.equal((await logout({})).statusCode, 400);
  // Signing in again gives a new session.
  const again = await signIn(app, ALICE, alice.token);
  // Presenting a revoked token keeps nothing: logout removed it from the account, so there is no
  // match and a new one is made.
  assert.notEqual(again.token, alice.token);
  assert.deepEqual(await refreshed(app, again.userName, again.token), again);
});

test('limits per client address and per account: 429 with Retry-After and a JSON error', async (t) => {
  // The limits are chosen so that each is reached alone: an account's third sign-in is also the
  // address's third, which the address limit of 3 still allows, and only the fourth goes over
  // that.
  const { app } = await demo(t, { loginWechatRateLimit: 3, loginRateLimit: 4, accountSignInLimit: 2, simAnyUser: true });
  // The wait is checked as a range because some time passes between the first counted request and
  // the refused one.
  const expect429 = (res: Awaited<ReturnType<typeof refresh>>, what: string, minWait: number, maxWait: number) => {
    assert.equal(res.statusCode, 429, `${what}: ${res.body}`);
    const wait = Number(res.headers['retry-after']);
    assert.ok(wait >= minWait && wait <= maxWait, `${what}: Retry-After ${res.headers['retry-after']}`);
    assert.deepEqual(Object.keys(res.json()), ['error'], what);
    assert.equal(res.headers['cache-control'], 'no-store');
  };

  // Per account: the third sign-in of one WeChat user within the hour.
  const alice = await signIn(app, ALICE);
  await signIn(app, ALICE, alice.token);
  const code = await wechatCode(app, ALICE);
  // The account's window is an hour and began moments ago, so close to 3600 seconds remain. A wait
  // of at most 60 would mean that the address limit had answered instead.
  expect429(await postLogin(app, { code, token: '' }), 'a third sign-in of one account', 3500, 3600);
  // Per address: "login/wechat" has had its three this minute.
  expect429(await postLogin(app, { code: await wechatCode(app, BOB), token: '' }), 'a fourth sign-in from one address', 1, 60);

  // The refresh counts apart, and "logout" apart from it.
  for (let i = 0; i < 4; i++) assert.equal((await refresh(app, alice.userName, alice.token)).statusCode, 200);
  expect429(await refresh(app, alice.userName, alice.token), 'a fifth refresh', 1, 60);
  const out = await app.inject({ method: 'POST', url: '/logout', headers: { 'content-type': 'application/json' }, payload: '{"token":"x"}' });
  assert.equal(out.statusCode, 204);

  // Another address has its own count; X-Forwarded-For names one only behind a trusted proxy.
  assert.equal((await app.inject({ url: `/login?userid=1&token=`, remoteAddress: '10.0.0.7' })).statusCode, 200);
  // The header is ignored, so this counts for the address that has already used its four
  // refreshes.
  expect429(await app.inject({ url: `/login?userid=1&token=`, headers: { 'x-forwarded-for': '10.0.0.8' } }), 'an untrusted X-Forwarded-For', 1, 60);
});

test('behind a trusted proxy each forwarded client address has its own limit', async (t) => {
  const { app } = await demo(t, { loginRateLimit: 1, trustProxy: ['127.0.0.1'] });
  const from = (client: string, remoteAddress = '127.0.0.1') => app.inject({ url: '/login?userid=1&token=', remoteAddress, headers: { 'x-forwarded-for': client } });
  assert.equal((await from('203.0.113.1')).statusCode, 200);
  assert.equal((await from('203.0.113.1')).statusCode, 429);
  assert.equal((await from('203.0.113.2')).statusCode, 200);
  // A client that is not the proxy cannot name an address of its own.
  assert.equal((await from('203.0.113.3', '198.51.100.9')).statusCode, 200);
  assert.equal((await from('203.0.113.4', '198.51.100.9')).statusCode, 429);
});

test('no log line at any level holds a code, a login token, an access or refresh token, or the secret', async (t) => {
  // With a limit of 4, the fifth sign-in below gets the 429, which puts that kind of refusal into
  // the log as well.
  const { app, logs } = await demo(t, { logLevel: 'trace', loginWechatRateLimit: 4 });
  const handedOut: string[] = [];
  // The original is kept so that the replacement can call it and just listen in. The access and
  // refresh tokens stay inside the server, so this is how the test learns what to search for.
  const exchange = WechatSim.prototype.exchange;
  t.mock.method(WechatSim.prototype, 'exchange', async function (this: InstanceType<typeof WechatSim>, query: Parameters<typeof exchange>[0]) {
    const r = await exchange.call(this, query);
    // A refused exchange returns no `access_token`, so only successful ones are recorded.
    if ('access_token' in r) handedOut.push(r.access_token, r.refresh_token);
    return r;
  });

  const codes = [await wechatCode(app, ALICE), await wechatCode(app, BOB)];
  const alice = (await postLogin(app, { code: codes[0], token: '' })).json() as LoginReply;
  // Bob's sign-in presents Alice's token, so a credential of another account passes through this
  // path too.
  const bob = (await postLogin(app, { code: codes[1], token: alice.token })).json() as LoginReply;
  // The failures: a replayed code, a refused refresh, a revoked token, a malformed body, a limit.
  assert.equal((await postLogin(app, { code: codes[0], token: bob.token })).statusCode, 400);
  assert.equal((await postLogin(app, { code: codes[1], token: `${bob.token}\u0000` })).statusCode, 400);
  assert.equal((await postLogin(app, { code: codes[1], token: bob.token })).statusCode, 429);
  // The refresh reports its refusal in the body, hence `json().statusCode`; the openid on the next
  // line is refused by HTTP status.
  assert.equal((await refresh(app, bob.userName, `${bob.token}x`)).json().statusCode, 401);
  assert.equal((await refresh(app, ALICE, alice.token)).statusCode, 403);
  await app.inject({ method: 'POST', url: '/logout', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: bob.token }) });
  // The closing brace is missing, so this body fails to parse and the parse error must not quote
  // the token.
  await app.inject({ method: 'POST', url: '/logout', headers: { 'content-type': 'application/json' }, payload: `{"token": "${alice.token}"` });
  await app.inject({ method: 'HEAD', url: `/login?userid=${bob.userName}&token=${q(alice.token)}` });

  // Two successful sign-ins with two tokens each. Were the replaced method not called, the list
  // would stay empty and the search below would prove less than it claims.
  assert.equal(handedOut.length, 4, 'two exchanges handed out tokens');
  assert.ok(logs.length > 15, `${logs.length} lines`);
  const secrets = [APP_SECRET, ...codes, alice.token, bob.token, `${bob.token}x`, ...handedOut];
  for (const line of logs) for (const s of secrets) assert.ok(!line.includes(s), line);
});

test('an acknowledged sign-in survives a restart', async (t) => {
  const { app, dataDir } = await demo(t);
  const reply = await signIn(app);
  await app.close();
  // The second app opens the same folder, without the simulator: a refresh needs just the stored
  // hash, not WeChat.
  const again = await buildApp(t, { demoMode: false, dataDir });
  assert.deepEqual(await refreshed(again.app, reply.userName, reply.token), reply);
});

test('many sign-ins get unique names that are never of the openid form', async (t) => {
  const { app } = await demo(t, { simAnyUser: true, loginWechatRateLimit: 1000 });
  const names = new Set<string>();
  for (let i = 0; i < 200; i++) {
    // 21 random bytes are 168 bits, which base64url writes as 28 characters without padding:
    // exactly the form of an openid, and a different user each time.
    const { userName, statusCode } = await signIn(app, crypto.randomBytes(21).toString('base64url'));
    assert.equal(statusCode, 200);
    // A user name of this form would be taken for an openid at "login" and get 403, so its owner
    // could never refresh.
    assert.ok(!/^[A-Za-z0-9_-]{28}$/.test(userName));
    names.add(userName);
  }
  assert.equal(names.size, 200);
});

test('a sign-in that finds the accounts file locked by another process waits without stopping the server', { skip: sqliteOnly }, async (t) => {
  const { app, dataDir } = await buildApp(t, { demoMode: true });
  await signIn(app, BOB);
  // The code is fetched before the lock is taken, so that the sign-in alone has to wait for it.
  const code = await wechatCode(app, ALICE);
  // Another process (here another connection) holds the write lock, as an import did when it
  // shared this file: the sign-in waits, and everything else is answered meanwhile.
  const other = new Database(path.join(dataDir, DB_FILE_NAME));
  t.after(() => other.close());
  // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first write.
  other.exec('BEGIN IMMEDIATE');
  let done = false;
  // Not awaited, because the lock is released further down in this same function; awaiting here
  // would keep it from getting there. `done` shows whether the reply has come.
  const pending = postLogin(app, { code }).then((r) => ((done = true), r));
  // Five rounds of 40 ms hold the lock for some 200 ms. Server and test share one event loop, so a
  // wait that blocked it would stall these requests and also the COMMIT that ends the wait.
  for (let i = 0; i < 5; i++) {
    assert.equal((await app.inject('/collectType/')).statusCode, 200);
    await sleep(40);
  }
  assert.equal(done, false, 'the sign-in is still waiting for the lock');
  other.exec('COMMIT');
  const reply = await pending;
  assert.equal(reply.statusCode, 200, reply.body);
  assert.equal(reply.json().statusCode, 200);
});

test('a store busy for longer than the wait is a 503 to try again, anything else fails at once', async () => {
  const busy = () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  };
  // The lock never clears here, so after 60 ms the SQLite error must have become an `HttpError`
  // with status 503.
  await assert.rejects(whenNotBusy(busy, 60), (err: unknown) => err instanceof HttpError && err.statusCode === 503);
  let calls = 0;
  // The first two calls throw busy and the third returns 'ok', well within the second allowed.
  assert.equal(await whenNotBusy(() => (++calls < 3 ? busy() : 'ok'), 1000), 'ok');
  // An error with another code must come through with its own message, not turned into the 503
  // that invites a retry.
  await assert.rejects(
    whenNotBusy(() => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    }, 1000),
    /disk I\/O error/,
  );
});

test('a data folder of the first schema keeps its accounts and gains the token index', { skip: sqliteOnly }, async (t) => {
  const { app, dataDir } = await demo(t);
  const reply = await signIn(app);
  await app.close();
  // The current schema is taken back to the first one by hand, after the app has let go of the
  // file: index and table are dropped and the version number is lowered to 1, so that the next
  // opening has an upgrade to do.
  const db = openDatabase(dataDir);
  db.exec('DROP INDEX accounts_token_hash; DROP TABLE wechat_sim_credentials');
  db.pragma('user_version = 1');
  db.close();
  const again = await buildApp(t, { demoMode: true, dataDir });
  // The session still works, so the upgrade kept the account's row and its token hash.
  assert.deepEqual(await refreshed(again.app, reply.userName, reply.token), reply);
  const reopened = openDatabase(dataDir);
  // EXPLAIN QUERY PLAN describes how the statement would run without running it, so no row
  // changes. The `detail` text names the index if the lookup uses it, which proves more than that
  // the index exists.
  const plan = reopened.prepare('EXPLAIN QUERY PLAN UPDATE accounts SET token_hash = NULL WHERE token_hash = ?').all(Buffer.alloc(32)) as { detail: string }[];
  reopened.close();
  assert.ok(plan.some((p) => p.detail.includes('accounts_token_hash')), JSON.stringify(plan));
});
