/*
 * Checks what a request may leave in the server's log, and how much of it. `safeUrl` is first
 * called directly with a table of URLs; the other tests send requests to an app from `buildApp`
 * and then search the lines it collected in `logs`. Requests go in through `inject` where a
 * well-formed one will do, and over a raw socket where the bytes themselves must be broken. The
 * searches look for the literal credentials, so each test gathers these before or while it sends,
 * and scans the log last.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { APP_ID, APP_SECRET, buildApp, signIn, wechatCode } from './helpers';
import { type RouteInfo, safeUrl, URL_LOG_MAX } from '../src/log';

test('logged URLs keep the values of known keys only, whatever the spelling of the others', async (t) => {
  // The route as the router matched it, shared by the query cases, which differ in the URL alone.
  const login = { url: '/login', status: 200 };
  // Each row is the URL as sent, the matched route and the expected log text. A key is recognised
  // after percent-decoding but logged as it was spelled: `to%6Ben` decodes to `token`, so its
  // value is redacted and its name stays. For wildcard routes the status decides: a 404 hides the
  // matched part except for segments in `knownSegments`, while a 200 keeps the path in its encoded
  // form.
  const cases: [string, RouteInfo, string][] = [
    ['/login?userid=abc&token=S3CR3T', login, '/login?userid=abc&token=[redacted]'],
    ['/login?token=S3CR3T&userid=abc', login, '/login?token=[redacted]&userid=abc'],
    ['/login?userid=abc&TOKEN=S3CR3T', login, '/login?userid=abc&TOKEN=[redacted]'],
    ['/login?userid=abc&to%6Ben=S3CR3T', login, '/login?userid=abc&to%6Ben=[redacted]'],
    ['/login?userid=abc&token=S3CR3T&token=S3CR3T2', login, '/login?userid=abc&token=[redacted]&token=[redacted]'],
    ['/login?userid=abc&token', login, '/login?userid=abc&token=[redacted]'],
    // Spellings a parser may still read as the token: an unknown key is dropped, name and all.
    ['/login?userid=abc&token%00=S3CR3T', login, '/login?userid=abc&[redacted]'],
    ['/login??token=S3CR3T', login, '/login?[redacted]'],
    ['/login?;token=S3CR3T', login, '/login?[redacted]'],
    ['/login?token[]=S3CR3T', login, '/login?[redacted]'],
    ['/login?S3CR3T', login, '/login?[redacted]'],
    ['/login?x=S3CR3T', login, '/login?[redacted]'],
    // The router ends a path at ";" and "#": a route is logged by its pattern, not the bytes sent.
    ['/login;token=S3CR3T', { url: '/login', status: 400 }, '/login'],
    ['/login/S3CR3T', { url: '/*', wildcard: 'login/S3CR3T', status: 404, knownSegments: new Set(['login']) }, '/login/[…]'],
    ['/S3CR3T', { url: '/*', wildcard: 'S3CR3T', status: 404 }, '/[…]'],
    ['/img/S3CR3T', { url: '/img/*', wildcard: 'S3CR3T', status: 404 }, '/img/[…]'],
    ['/img/%E6%B4%9B', { url: '/img/*', wildcard: '洛', status: 200 }, '/img/%E6%B4%9B'],
    ['/_expo/static/a.js', { url: '/*', wildcard: '_expo/static/a.js', status: 200 }, '/_expo/static/a.js'],
    ['/x?appid=wx1&secret=S&code=C&grant_type=authorization_code', { url: '/x', status: 200 }, '/x?appid=wx1&secret=[redacted]&code=[redacted]&grant_type=authorization_code'],
    ['/x?access_token=A&openid=o', { url: '/x', status: 200 }, '/x?access_token=[redacted]&openid=o'],
    ['/collect/?tag=%E5%8D%81&num=0', { url: '/collect/', status: 200 }, '/collect/?tag=%E5%8D%81&num=0'],
    ['/privacy', { url: '/privacy', status: 200 }, '/privacy'],
    ['/nope', { status: 404 }, '/[…]'],
  ];
  for (const [url, route, logged] of cases) {
    await t.test(url, () => assert.equal(safeUrl(url, route), logged));
  }
  // Long URLs are cut, whatever makes them long.
  assert.ok(safeUrl(`/collect/?tag=${'x'.repeat(20_000)}&num=0`, { url: '/collect/', status: 400 }).length <= URL_LOG_MAX + 1);
  // The same limit met by many short parameters, 5000 of 4 characters, instead of one long value.
  assert.ok(safeUrl(`/collect/?${'a=1&'.repeat(5000)}`, { url: '/collect/', status: 400 }).length <= URL_LOG_MAX + 1);
});

test('no token of a sign-in reaches the log, also when the request is refused', async (t) => {
  const { app, logs } = await buildApp(t, { demoMode: true });
  const { token } = await signIn(app);
  // These characters need no escaping in a URL or in JSON, so a leaked token would appear
  // literally and a plain `includes` finds it.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  const urls = [
    `/login?userid=nobody&token=${token}`,
    `/login?userid=&token=${token}`,
    `/login?userid=a%00&token=${token}`,
    `/login?token=${token}`,
    `/nope?token=${token}`,
    `/login%E0%A4?token=${token}`,
    `/login?userid=${'x'.repeat(200)}&token=${token}`,
  ];
  // Refusals are expected here; only a server error fails. That covers the broken escape `%E0%A4`,
  // which cannot be decoded as UTF-8.
  for (const url of urls) assert.ok((await app.inject(url)).statusCode < 500);
  // Without this count the loop below would also pass on an empty log.
  assert.ok(logs.length >= urls.length, "every request is logged");
  for (const line of logs) assert.ok(!line.includes(token), line);
});

/** Writes `bytes` on a fresh connection and waits for the server to close it (or 2 s). */
function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  // The promise never rejects: whether the server closes, the connection fails or the timer fires,
  // the socket ends in 'close', and that resolves with whatever had arrived.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(bytes));
    let reply = '';
    // Needed for requests that leave the server waiting. The unfinished JSON body below announces
    // 60 bytes but has 55 with a 43-character token, so the server may sit waiting for the rest.
    const timer = setTimeout(() => socket.destroy(), 2000);
    // latin1 turns each byte into one character, so a chunk boundary inside a multi-byte character
    // cannot spoil the text around it.
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    // An 'error' event without a listener would be thrown and end the test run; 'close' follows it
    // and does the resolving.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

test('at trace level no token, code or secret reaches the log, however a client spells or mangles the request', async (t) => {
  // The two limits are raised so that the many login requests below reach their handlers instead
  // of being turned away with 429.
  const { app, logs } = await buildApp(t, { demoMode: true, logLevel: 'trace', loginWechatRateLimit: 1000, loginRateLimit: 1000 });
  // A real port is needed because `inject` can't send bytes that the HTTP parser refuses.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const { token } = await signIn(app);
  const code = await wechatCode(app);
  // A second code, because a code is good once and the list already presents `code` to the
  // simulator before it gets to the sign-in bodies.
  const fresh = await wechatCode(app);
  const secrets = [token, code, fresh, APP_SECRET];
  // Content-Length counts bytes, hence `byteLength` and not the string's length. `Connection:
  // close` has the server end the connection, which lets `rawExchange` return without its
  // two-second wait.
  const post = (target: string, body: string, type = 'application/json') =>
    `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  // `more` holds whole header lines, each with its own line end.
  const get = (target: string, more = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${more}Connection: close\r\n\r\n`;
  const requests = [
    // The spellings of the measured case, each of which left the token in a line.
    get(`/login?userid=x&token%00=${token}`),
    get(`/login??token=${token}`),
    get(`/login?;token=${token}`),
    get(`/login?token[]=${token}`),
    get(`/login/${token}`),
    // More of the same kind.
    get(`/login;token=${token}`),
    get(`/login#token=${token}`),
    get(`/login?${token}`),
    get(`/login?userid=x&${encodeURIComponent(`token=${token}`)}`),
    get(`/${token}`),
    get(`/img/${token}`),
    get(`/mv/${token}?tag=a`),
    get(`/collect/?tag=${token.slice(0, 3)}&num=0&TOKEN=${token}`),
    get(`/wechat-sim/sns/oauth2/access_token?appid=${APP_ID}&secret=${APP_SECRET}&code=${code}&grant_type=authorization_code`),
    get(`/login?userid=x&token=${token}`, `Authorization: Bearer ${token}\r\nCookie: token=${token}\r\n`),
    // What the HTTP parser refuses: its error used to be logged with the raw bytes.
    `GET /login?token=${token} HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n`,
    `GARBAGE ${token}\r\n\r\n`,
    get(`/login?token=${token}`, `X-Big: ${'a'.repeat(20_000)}\r\n`),
    `POST /wechat-sim/authorize?appid=${APP_ID}&openid=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"token": "${token}"`,
    `GET /login?token=${token} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n`,
    // The bodies of sign-in and sign-out, good and bad: the code and the token travel there now.
    post('/login/wechat', JSON.stringify({ code: fresh, token })),
    post('/login/wechat', JSON.stringify({ code: `${code}x`, token: `${token}x` })),
    post('/login/wechat', `{"code": "${code}", "token": "${token}"`),
    post('/login/wechat', JSON.stringify({ code: [code], token: { token } })),
    post('/login/wechat', JSON.stringify({ code: `${code}\u0000`, token })),
    post('/login/wechat', JSON.stringify({ code: code.repeat(20), token })),
    post('/login/wechat', `code=${code}&token=${token}`, 'application/x-www-form-urlencoded'),
    post('/login/wechat', JSON.stringify({ code, token }), 'text/plain'),
    post('/logout', JSON.stringify({ token })),
    post('/logout', `{"token": ${token}}`),
    post('/logout', JSON.stringify({ token: token.repeat(10) })),
    post(`/logout?token=${token}`, JSON.stringify({ tokens: [token] })),
  ];
  assert.equal(app.log.level, 'trace');
  // One request after another, so the list's order is the order in which codes are spent and
  // tokens revoked.
  for (const r of requests) {
    // A sign-in among them hands out a token of its own.
    const reply = await rawExchange(port, r);
    // A token first seen in a reply has to join the list before the log is scanned, or its leak
    // would go unnoticed.
    for (const m of reply.matchAll(/"token":"([^"]{20,})"/g)) secrets.push(m[1]!);
  }
  assert.ok(secrets.length > 3, 'the sign-in in the list went through');
  // Closing first means that no request is still running and adding lines when the log is scanned.
  await app.close();
  assert.ok(logs.some((l) => l.includes('client error')), 'the refused bytes were logged about');
  // 30 is the info level in pino's JSON lines.
  assert.ok(logs.filter((l) => l.includes('"level":30')).length >= 20, 'the refused requests were logged (a burst of 20 an address)');
  for (const line of logs) for (const s of secrets) assert.ok(!line.includes(s), `a credential in: ${line.slice(0, 300)}`);
});

test('a client flooding the server with refused 15 KB URLs gets a few lines a second into the log', async (t) => {
  const { app, logs } = await buildApp(t, { demoMode: false });
  const before = logs.join('\n').length;
  const url = `/collect/?tag=${'x'.repeat(15_000)}&num=0`;
  const started = performance.now();
  // All of these come from the same address, so they share one allowance of log lines.
  for (let i = 0; i < 2000; i++) assert.equal((await app.inject(url)).statusCode, 400);
  const seconds = (performance.now() - started) / 1000;
  // For a flood lasting 2 s the bound is 20 * 600 + 2 * 5 * 600 = 18,000 characters, where logging
  // 2000 URLs in full would take 30 million.
  const bytes = logs.join('\n').length - before;
  // A burst of 20 lines, then 5 a second, each cut to a few hundred characters.
  assert.ok(bytes <= 20 * 600 + seconds * 5 * 600, `${bytes} bytes of log in ${seconds.toFixed(1)} s`);
  // A run shorter than 0.3 s may be over before a line with the count is due, so it is let off.
  assert.ok(logs.some((l) => /more from this address not logged/.test(l)) || seconds < 0.3, 'what was left out is counted');
  // Another address is not silenced by the first one's flood.
  await app.inject({ url, remoteAddress: '10.0.0.2' });
  // The newest line must belong to the second address, which shows that its request was logged
  // although the first had used up its share.
  assert.ok(logs.at(-1)!.includes('10.0.0.2'));
});
