/*
 * Runs the simulated WeChat sign-in end to end: authorize gives a code for an openid, the exchange
 * turns that code into an access token, and userinfo turns the token into a profile. Most tests
 * send requests into an app from buildApp without opening a network port. Those that need their
 * own clock or constructor flags create a WechatSim directly on a test store. Codes and tokens are
 * state kept between calls, so the order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { APP_ID, APP_SECRET, buildApp, postLogin, q, signIn, testStore } from './helpers';
import { CODE_LIFETIME_MS, DEMO_WECHAT_USERS, PENDING_PER_USER, WechatSim } from '../src/routes/wechat_sim';

/**
 * Asserts the status before reading the code, so a refused authorize fails here with the response
 * body as its message. The POST form declares JSON but sends no body, which the route has to
 * accept.
 */
async function code(app: FastifyInstance, openid: string, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const res = await app.inject({
    method,
    url: `/wechat-sim/authorize?appid=${APP_ID}&openid=${openid}`,
    headers: method === 'POST' ? { 'content-type': 'application/json; charset=utf-8' } : {},
  });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().code as string;
}

/**
 * The overrides are spread last, so each replaces one valid parameter and leaves the rest intact.
 * An override of '' still sends the parameter, with an empty value, instead of dropping it.
 */
const exchangeUrl = (c: string, over: Record<string, string> = {}) => {
  const params = { appid: APP_ID, secret: APP_SECRET, code: c, grant_type: 'authorization_code', ...over };
  return `/wechat-sim/sns/oauth2/access_token?${Object.entries(params).map(([k, v]) => `${k}=${q(v)}`).join('&')}`;
};

test("WeChat's side of a sign-in over HTTP: users, code, token exchange, user info; the openid alone signs nobody in", async (t) => {
  const { app, logs } = await buildApp(t, { demoMode: true });
  const users = (await app.inject('/wechat-sim/users')).json() as { openid: string; nickname: string }[];
  // Guards the loop below, which would pass on an empty list, and the users[1] picked after it.
  assert.ok(users.length >= 3);
  for (const u of users) {
    assert.match(u.openid, /^[A-Za-z0-9_-]{28}$/);
    // Comparing the whole key list means that an extra field, such as the unionid, fails the test.
    assert.deepEqual(Object.keys(u), ['openid', 'nickname']);
  }
  const user = users[1]!;

  const c = await code(app, user.openid, 'POST');
  const exchange = (await app.inject(exchangeUrl(c))).json();
  // Success is told by the missing errcode, because refusals from this endpoint also come with
  // HTTP 200.
  assert.equal(exchange.errcode, undefined);
  assert.equal(exchange.openid, user.openid);
  assert.equal(exchange.scope, 'snsapi_userinfo');
  assert.equal(exchange.expires_in, 7200);
  assert.equal(typeof exchange.refresh_token, 'string');

  const info = (await app.inject(`/wechat-sim/sns/userinfo?access_token=${q(exchange.access_token)}&openid=${user.openid}`)).json();
  assert.equal(info.openid, user.openid);
  assert.equal(info.nickname, user.nickname);
  // The users list does not carry the unionid, so the expected value comes from DEMO_WECHAT_USERS.
  assert.equal(info.unionid, DEMO_WECHAT_USERS.find((u) => u.openid === user.openid)!.unionid);
  assert.deepEqual(info.privilege, []);

  // The users list gives openids to every caller, so an openid with an empty token must not be
  // enough to log in.
  const login = await app.inject(`/login?userid=${info.openid}&token=`);
  assert.equal(login.statusCode, 403);

  const secrets = [APP_SECRET, c, exchange.access_token, exchange.refresh_token];
  // Joined only after the exchange, userinfo and login calls, so the search covers what all of
  // them logged.
  const text = logs.join('\n');
  for (const s of secrets) assert.ok(!text.includes(s), 'a secret, code or token in the log');
});

test('the simulator refuses what WeChat refuses, with its error codes', async (t) => {
  const { app } = await buildApp(t, { demoMode: true });
  const openid = DEMO_WECHAT_USERS[0]!.openid;
  // This code is spent before the table runs, and every case reuses it. A wrong secret must still
  // answer 40125 and not 40163, which holds only if the app id, secret and grant type are checked
  // before the state of the code.
  const used = await code(app, openid);
  assert.equal((await app.inject(exchangeUrl(used))).json().openid, openid);

  const cases: [string, Record<string, string>, number][] = [
    ['a reused code', {}, 40163],
    ['a code never issued', { code: 'x'.repeat(32) }, 40029],
    ['a wrong app id', { appid: 'wxffffffffffffffff' }, 40013],
    ['a wrong secret', { secret: 'f'.repeat(32) }, 40125],
    ['a wrong grant type', { grant_type: 'client_credential' }, 40002],
    ['no app id', { appid: '' }, 41002],
    ['no secret', { secret: '' }, 41004],
    ['no code', { code: '' }, 41008],
  ];
  for (const [what, over, errcode] of cases) {
    await t.test(what, async () => {
      const res = await app.inject(exchangeUrl(used, over));
      assert.equal(res.statusCode, 200, what);
      assert.equal(res.json().errcode, errcode, what);
      assert.equal(typeof res.json().errmsg, 'string', what);
    });
  }

  // A refused exchange with a fresh code does not use it up.
  const fresh = await code(app, openid);
  assert.equal((await app.inject(exchangeUrl(fresh, { secret: 'f'.repeat(32) }))).json().errcode, 40125);
  assert.equal((await app.inject(exchangeUrl(fresh))).json().openid, openid);

  const info = (over: string) => app.inject(`/wechat-sim/sns/userinfo?${over}`).then((r) => r.json().errcode as number);
  assert.equal(await info('openid=x'), 41001);
  assert.equal(await info(`access_token=nope&openid=${openid}`), 40014);

  // Unlike the token endpoints, authorize reports a refusal through the HTTP status and an error
  // string: 400 for a wrong app id or an absent openid, 404 for an openid of the right length that
  // belongs to no user.
  const authorize: [string, number][] = [
    [`appid=wxffffffffffffffff&openid=${openid}`, 400],
    [`appid=${APP_ID}&openid=${'x'.repeat(28)}`, 404],
    [`appid=${APP_ID}`, 400],
  ];
  for (const [qs, status] of authorize) {
    await t.test(qs, async () => {
      const res = await app.inject(`/wechat-sim/authorize?${qs}`);
      assert.equal(res.statusCode, status, qs);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});

test('codes expire after five minutes and access tokens after two hours', async (t) => {
  // The simulator reads this variable through the callback passed below, so adding to it moves
  // time forward without waiting.
  let now = 1_000_000;
  const sim = new WechatSim((await testStore(t)).simCredentials, APP_ID, APP_SECRET, DEMO_WECHAT_USERS, () => now);
  const openid = DEMO_WECHAT_USERS[0]!.openid;
  const exchange = (c: string) => sim.exchange({ appid: APP_ID, secret: APP_SECRET, code: c, grant_type: 'authorization_code' });

  const late = await sim.authorize(APP_ID, openid);
  // Lands exactly on the lifetime, so the next assertion fixes the boundary: a code is already
  // expired at that age, not one millisecond later.
  now += CODE_LIFETIME_MS;
  assert.deepEqual(await exchange(late), { errcode: 42003, errmsg: 'code expired' });
  // The expired attempt used the code up, so the same call now gets a different error.
  assert.deepEqual(await exchange(late), { errcode: 40163, errmsg: 'code been used' });

  const ok = await exchange(await sim.authorize(APP_ID, openid));
  // Also narrows the reply from the error shape to the token shape, which the access_token reads
  // below need to compile.
  assert.ok('access_token' in ok);
  assert.deepEqual(await sim.userinfo({ access_token: ok.access_token, openid: 'o'.repeat(28) }), { errcode: 40003, errmsg: 'invalid openid' });
  // The openid is optional here, but one that does not match the token is refused, as the line
  // above shows.
  assert.equal(((await sim.userinfo({ access_token: ok.access_token })) as { openid: string }).openid, openid);
  // 7200 is the expires_in value in seconds, so the clock moves 7,200,000 ms and the token is
  // refused at exactly that age.
  now += 7200 * 1000;
  assert.deepEqual(await sim.userinfo({ access_token: ok.access_token, openid }), { errcode: 42001, errmsg: 'access_token expired' });
});

test('without an app id and secret the simulator refuses every sign-in', async (t) => {
  const { app, logs } = await buildApp(t, { demoMode: true, wxAppId: '', wxAppSecret: '' });
  const res = await app.inject(`/wechat-sim/authorize?appid=${APP_ID}&openid=${DEMO_WECHAT_USERS[0]!.openid}`);
  assert.equal(res.statusCode, 400);
  assert.match(res.json().error, /WX_APP_ID and WX_APP_SECRET/);
  // With no app id configured, the exchange rejects whatever id it is given, before the made-up
  // code matters.
  assert.equal((await app.inject(exchangeUrl('abc', { appid: 'x', secret: 'y' }))).json().errcode, 40013);
  // The login route turns the failed exchange into a 502.
  assert.equal((await postLogin(app, { code: 'abc', token: '' })).statusCode, 502);
  assert.ok(logs.some((l) => l.includes('demo WeChat sign-in is off')));
});

test('only with WX_SIM_ANY_USER does any well-formed openid get a code, as a demo user of its own', async (t) => {
  // 28 characters from the openid alphabet, so it is well formed but not in the demo list. The
  // 'not-an-openid' used at the end has allowed characters too, but only 13 of them.
  const stranger = 'oStrangerStrangerStranger123';
  const plain = await buildApp(t, { demoMode: true });
  assert.equal((await plain.app.inject({ method: 'POST', url: `/wechat-sim/authorize?appid=${APP_ID}&openid=${stranger}` })).statusCode, 404);

  const { app } = await buildApp(t, { demoMode: true, simAnyUser: true });
  const reply = await signIn(app, stranger);
  assert.equal(reply.statusCode, 200);
  // Two unlisted openids must give two accounts, not one shared guest.
  assert.notEqual((await signIn(app, 'oStrangerStrangerStranger456')).userName, reply.userName);
  assert.equal((await app.inject({ method: 'POST', url: `/wechat-sim/authorize?appid=${APP_ID}&openid=not-an-openid` })).statusCode, 404);
});

test('outside demo mode there is no simulator', async (t) => {
  const { app } = await buildApp(t, { demoMode: false });
  // In demo mode the exchange answers 200 even when it refuses, so a 404 here means that the route
  // itself is absent.
  for (const url of ['/wechat-sim/users', exchangeUrl('abc'), '/wechat-sim/sns/userinfo?access_token=a']) {
    assert.equal((await app.inject(url)).statusCode, 404, url);
  }
});

test("a flood of codes for one user pushes out only that user's older codes", async (t) => {
  const { app } = await buildApp(t, { demoMode: true });
  const [alice, bob] = DEMO_WECHAT_USERS;
  const authorize = async (openid: string) => (await app.inject({ method: 'POST', url: `/wechat-sim/authorize?appid=${APP_ID}&openid=${openid}` })).json().code as string;
  const exchange = async (c: string) => (await app.inject(exchangeUrl(c))).json() as { openid?: string; errcode?: number };
  // The measured case: 10,000 authorize calls evicted every pending code.
  const waiting = await authorize(bob!.openid);
  const aliceFirst = await authorize(alice!.openid);
  let aliceLast = '';
  // Alice ends up with 10,001 issued codes against a limit of PENDING_PER_USER, so her first is
  // long gone while her newest remains. A code pushed out answers 40029, the same as one never
  // issued.
  for (let i = 0; i < 10_000; i++) aliceLast = await authorize(alice!.openid);
  assert.equal((await exchange(waiting)).openid, bob!.openid, "the other user's code still signs in");
  assert.equal((await exchange(aliceLast)).openid, alice!.openid, "the flooder's newest code too");
  assert.equal((await exchange(aliceFirst)).errcode, 40029, 'its oldest was pushed out');
  // A fresh sign-in of Bob goes through after it all.
  assert.equal((await signIn(app, bob!.openid)).statusCode, 200);
});

test('with WX_SIM_ANY_USER, made-up users cannot push out a listed user', async (t) => {
  // The clock stays undefined, since time plays no part here; the final true lets openids outside
  // the list get codes.
  const sim = new WechatSim((await testStore(t)).simCredentials, APP_ID, APP_SECRET, DEMO_WECHAT_USERS, undefined, true);
  const listed = DEMO_WECHAT_USERS[2]!.openid;
  const code = await sim.authorize(APP_ID, listed);
  // Each pass makes a different 28-character openid: 5 becomes "o", 26 zeros and "5". With one
  // code per user the per-user limit is never reached, so this puts pressure on whatever bounds
  // the made-up users together.
  for (let i = 0; i < 12_000; i++) await sim.authorize(APP_ID, `o${String(i).padStart(27, '0')}`);
  const reply = await sim.exchange({ appid: APP_ID, secret: APP_SECRET, code, grant_type: 'authorization_code' });
  assert.equal((reply as { openid?: string }).openid, listed);
  // Pins the limit, so changing the constant has to be a deliberate edit here as well.
  assert.equal(PENDING_PER_USER, 16);
});
