import assert from 'node:assert/strict';
import { test } from 'node:test';
import { redactUrl } from '../src/log';
import { buildApp, signIn } from './helpers';

test('credential values are cut out of logged URLs, whatever their spelling', () => {
  const cases: [string, string][] = [
    ['/login?userid=abc&token=SECRET', '/login?userid=abc&token=[redacted]'],
    ['/login?token=SECRET&userid=abc', '/login?token=[redacted]&userid=abc'],
    ['/login?userid=abc&TOKEN=SECRET', '/login?userid=abc&TOKEN=[redacted]'],
    ['/login?userid=abc&to%6Ben=SECRET', '/login?userid=abc&to%6Ben=[redacted]'],
    ['/login?userid=abc&token=SECRET&token=SECRET2', '/login?userid=abc&token=[redacted]&token=[redacted]'],
    ['/login?userid=abc&token', '/login?userid=abc&token=[redacted]'],
    ['/x?appid=wx1&secret=S&code=C&grant_type=authorization_code', '/x?appid=wx1&secret=[redacted]&code=[redacted]&grant_type=authorization_code'],
    ['/x?access_token=A&openid=o', '/x?access_token=[redacted]&openid=o'],
    ['/collect/?tag=%E5%8D%81&num=0', '/collect/?tag=%E5%8D%81&num=0'],
    ['/privacy', '/privacy'],
  ];
  for (const [url, logged] of cases) assert.equal(redactUrl(url), logged, url);
});

test('no token of a sign-in reaches the log, also when the request is refused', async (t) => {
  const { app, logs } = await buildApp(t, { demoMode: true });
  const { token } = await signIn(app);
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
  for (const url of urls) assert.ok((await app.inject(url)).statusCode < 500);
  assert.ok(logs.length >= urls.length, "every request is logged");
  for (const line of logs) assert.ok(!line.includes(token), line);
});
