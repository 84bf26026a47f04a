// Every credential of a sign-in — the server's login tokens, WeChat's single-use code, access token
// and refresh token — and the app secret are looked for in every log line of the run (each page's
// console and the server's log), including the lines of the failure paths: a replayed code, a
// refresh with a wrong token, an openid at the refresh, and an unknown access token. WeChat's own
// tokens never reach the browser in a sign-in, so they are taken from its side over HTTP.
import assert from 'node:assert/strict';

import type { BrowserContext } from 'playwright-core';

import type { JourneyContext } from './harness';

const CREDENTIAL_KEYS = ['token', 'code', 'access_token', 'refresh_token'];

/** Collects the credentials in the JSON replies of the login routes and the simulated WeChat. */
function watchCredentials(context: BrowserContext, found: Map<string, string>, users: string[]): void {
  context.on('response', (response) => {
    const url = response.url();
    if (!url.includes('/login') && !url.includes('/wechat-sim/')) return;
    response
      .json()
      .then((body: Record<string, unknown>) => {
        for (const key of CREDENTIAL_KEYS) {
          const v = body[key];
          if (typeof v === 'string' && v.length >= 8) found.set(v, key);
        }
        if (typeof body.userName === 'string' && body.userName !== '') users.push(body.userName);
      })
      .catch(() => undefined);
  });
}

export default async function leaks({ page, context, baseUrl, logs }: JourneyContext) {
  const found = new Map<string, string>();
  const users: string[] = [];
  watchCredentials(context, found, users);

  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '我' }).click();
  await page.getByText('点击登录/注册').click();
  const signIn = page.waitForRequest((r) => r.url().endsWith('/login/wechat') && r.method() === 'POST');
  await page.getByRole('button', { name: '微信登录' }).click();
  const sheet = page.getByRole('dialog', { name: '模拟微信授权' });
  await sheet.getByRole('button', { name: '允许' }).click();
  const sent = JSON.parse((await signIn).postData() ?? '{}') as { code?: string };
  await page.getByText('登录成功!').waitFor();
  await page.getByTestId('login-header').waitFor();
  // The start-up refresh sends the stored token again.
  await page.reload();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '我' }).click();
  await page.getByTestId('login-header').waitFor();

  const appId = process.env.EXPO_PUBLIC_WX_APP_ID ?? '';
  const secret = process.env.WX_APP_SECRET ?? '';
  assert.equal(secret.length, 32, 'the server settings hold a secret');
  const q = encodeURIComponent;
  const byKind = (kind: string) => [...found].filter(([, k]) => k === kind).map(([v]) => v);

  // WeChat's side of a sign-in, over HTTP as a server elsewhere would ask it.
  const openid = (await (await page.request.get(`${baseUrl}wechat-sim/users`)).json())[0].openid as string;
  const fresh = (await (await page.request.post(`${baseUrl}wechat-sim/authorize?appid=${q(appId)}&openid=${q(openid)}`)).json()) as { code: string };
  found.set(fresh.code, 'code');
  const exchanged = (await (await page.request.get(`${baseUrl}wechat-sim/sns/oauth2/access_token?appid=${q(appId)}&secret=${q(secret)}&code=${q(fresh.code)}&grant_type=authorization_code`)).json()) as Record<string, string>;
  for (const key of ['access_token', 'refresh_token']) found.set(exchanged[key]!, key);
  for (const kind of CREDENTIAL_KEYS) assert.ok(byKind(kind).length > 0, `no ${kind} seen: the check would prove nothing`);
  assert.equal(sent.code, byKind('code')[0], 'the code the page was given is the one it sent');

  // The failure paths, each of which logs the request it refuses.
  const replay = await page.request.post(`${baseUrl}login/wechat`, { data: { code: sent.code, token: byKind('token')[0] } });
  assert.equal(replay.status(), 400, 'a code is good once');
  const wrong = (await (await page.request.get(`${baseUrl}login?userid=${q(users[0]!)}&token=${q(`${byKind('token')[0]!}x`)}`)).json()) as { statusCode: number };
  assert.equal(wrong.statusCode, 401);
  assert.equal((await page.request.get(`${baseUrl}login?userid=${q(openid)}&token=${q(byKind('token')[0]!)}`)).status(), 403);
  const stale = (await (await page.request.get(`${baseUrl}wechat-sim/sns/userinfo?access_token=${q(`${byKind('access_token')[0]!}x`)}&openid=x`)).json()) as { errcode?: number };
  assert.equal(stale.errcode, 40014);
  await page.waitForTimeout(1500);

  const lines = logs();
  assert.ok(lines.some((l) => l.includes('/login?') && l.includes('[redacted]')), "the server's log of the logins is part of what was read");
  assert.ok(lines.some((l) => l.includes('POST /login/wechat 400')), 'the refused replay is logged');
  const secrets = [...found.keys(), `${byKind('token')[0]!}x`, `${byKind('access_token')[0]!}x`, secret];
  for (const line of lines) {
    for (const s of secrets) assert.ok(!line.includes(s), `${found.get(s) ?? 'the secret'} in a log line: ${line.slice(0, 120)}`);
  }
}
