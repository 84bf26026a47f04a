// The account screens in a real browser against the demo server: the consent dialog on a first
// start (its privacy link and back), the consent dialog on the login screen (over the app bar;
// back does not dismiss it; WeChat is asked only after 同意, never after 放弃), WeChat sign-in
// through the simulated WeChat sheet and login/wechat, the failure toast for a code already used,
// the start-up refresh after a reload, a second device taking the account over (the first one is
// signed out by the server's 401), sign-out on the about screen revoking the token, and copying the
// help number. Every log line is checked for the tokens the server issued and for the secret, and
// every URL the app asked for for the secret, a code, or a token outside the refresh.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const SIGNED_IN = /^篮球达人/;

interface Seen {
  tokens: Set<string>;
  codes: Set<string>;
  urls: string[];
}

/** Notes every URL asked for, every token a login reply carries and every code WeChat hands out. */
function watch(context: BrowserContext, seen: Seen): void {
  context.on('request', (request) => void seen.urls.push(request.url()));
  context.on('response', (response) => {
    const url = response.url();
    if (!url.includes('/login') && !url.includes('/wechat-sim/authorize')) return;
    response
      .json()
      .then((body: { token?: unknown; code?: unknown }) => {
        if (typeof body.token === 'string' && body.token !== '') seen.tokens.add(body.token);
        if (typeof body.code === 'string' && body.code !== '') seen.codes.add(body.code);
      })
      .catch(() => undefined);
  });
}

/** The app bar's back arrow of the screen on top. */
const backArrow = (page: Page) => page.getByLabel('返回', { exact: true }).filter({ visible: true }).first();

const dialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
const wechatSheet = (page: Page) => page.getByRole('dialog', { name: '模拟微信授权' });

/** Whether what takes a click at the middle of `locator` is something else (a layer over it). */
async function coveredAt(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return locator.evaluate((el, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    return top !== null && top !== el && !el.contains(top);
  }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function openMine(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我' }).click();
}

const header = (page: Page) => page.getByTestId('login-header').or(page.getByTestId('no-login-header'));

async function headerText(page: Page): Promise<string> {
  return (await header(page).innerText()).trim();
}

/** 我 → signed-out header → 微信登录 → the simulated sheet → 允许 → "登录成功!" and back on the tab. */
async function signIn(page: Page, screenshot?: (name: string) => Promise<string>): Promise<string> {
  await openMine(page);
  await page.getByText('点击登录/注册').click();
  await page.getByText('快速登录/注册').waitFor();
  await page.getByRole('button', { name: '微信登录' }).click();
  const sheet = wechatSheet(page);
  await sheet.waitFor();
  const first = sheet.getByRole('radio').first();
  await waitFor(async () => (await first.getAttribute('aria-checked')) === 'true', 'the first demo user is preselected');
  if (screenshot) await screenshot('wechat-sheet');
  await sheet.getByRole('button', { name: '允许' }).click();
  await page.getByText('登录成功!').waitFor();
  await page.getByTestId('login-header').waitFor();
  assert.equal(await page.getByText('快速登录/注册').count(), 0, 'the login screen has closed');
  return headerText(page);
}

/**
 * On the login screen without consent: 微信登录 shows the consent dialog over the whole screen, its
 * app bar included; neither the back arrow nor the browser's back takes it away; 放弃 asks WeChat
 * nothing; 同意 goes on to WeChat.
 */
async function consentOnTheLoginScreen(page: Page, screenshot: (name: string, p?: Page) => Promise<string>): Promise<void> {
  await page.goto(new URL('/', page.url()).href);
  await dialog(page).getByRole('button', { name: '放弃' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await openMine(page);
  await page.getByText('点击登录/注册').click();
  await page.getByText('快速登录/注册').waitFor();
  const arrow = backArrow(page);
  assert.equal(await coveredAt(page, arrow), false, 'the back arrow takes clicks before the dialog');

  await page.getByRole('button', { name: '微信登录' }).click();
  await dialog(page).waitFor();
  assert.ok(await coveredAt(page, arrow), 'the dialog covers the app bar and its back arrow');
  await screenshot('consent-login', page);
  await arrow.click({ force: true });
  await page.goBack();
  await page.waitForTimeout(500);
  assert.ok(await dialog(page).isVisible(), 'back leaves the dialog up');
  assert.ok(await page.getByText('快速登录/注册').isVisible(), 'back leaves the login screen open');
  assert.equal(await wechatSheet(page).count(), 0, 'WeChat was not asked before 同意');

  await dialog(page).getByRole('button', { name: '放弃' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(await wechatSheet(page).count(), 0, '放弃 asks WeChat nothing');
  assert.equal(await page.evaluate(() => localStorage.getItem('privacyContract')), null);

  await page.getByRole('button', { name: '微信登录' }).click();
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await wechatSheet(page).waitFor();
  await wechatSheet(page).getByRole('button', { name: '拒绝' }).click();
  await wechatSheet(page).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => localStorage.getItem('privacyContract')), 'true');
  // With consent the back arrow is an arrow again.
  await backArrow(page).click();
  await page.getByTestId('no-login-header').waitFor();
}

/** A code used once already, sent again by the page: the real server refuses it, the app says so. */
async function failedSignIn(page: Page): Promise<void> {
  let firstBody: string | undefined;
  await page.route('**/login/wechat', async (route) => {
    const body = route.request().postData() ?? '';
    if (firstBody === undefined) firstBody = body;
    await route.continue({ postData: firstBody });
  });
  try {
    await signIn(page);
    await page.getByText('登录成功!').waitFor({ state: 'detached' });
    // Signed in; the login screen is opened again as a second sign-in would be, and its code replaced.
    await page.evaluate(() => {
      localStorage.removeItem('phone');
      localStorage.removeItem('token');
    });
    await page.reload();
    await openMine(page);
    await page.getByText('点击登录/注册').click();
    await page.getByRole('button', { name: '微信登录' }).click();
    await wechatSheet(page).getByRole('button', { name: '允许' }).click();
    await page.getByText('登录失败，请重试').waitFor();
    assert.ok(await page.getByText('快速登录/注册').isVisible(), 'the login screen stays open');
    await page.getByRole('button', { name: '微信登录' }).waitFor();
  } finally {
    await page.unroute('**/login/wechat');
  }
  await backArrow(page).click();
}

export default async function account({ page, context, baseUrl, newContext, logs, screenshot }: JourneyContext) {
  const seen: Seen = { tokens: new Set(), codes: new Set(), urls: [] };
  const tokens = seen.tokens;
  watch(context, seen);

  // First start: the consent dialog over the first tab; a tap outside it does nothing.
  await page.goto(baseUrl);
  await dialog(page).waitFor();
  await page.mouse.click(8, 8);
  await page.waitForTimeout(300);
  assert.ok(await dialog(page).isVisible(), 'a tap outside leaves the dialog up');
  await screenshot('consent');

  // The privacy link opens the page in a frame that may not run scripts; back returns to the dialog.
  await dialog(page).getByText('《隐私政策》').click();
  const frame = page.locator('iframe[data-testid="policy-frame"]');
  await frame.waitFor();
  assert.equal(await frame.getAttribute('src'), `${baseUrl}privacy`);
  const sandbox = await frame.getAttribute('sandbox');
  assert.ok(sandbox !== null && !sandbox.includes('allow-scripts'), `sandbox "${sandbox}"`);
  await waitFor(async () => ((await page.frameLocator('iframe[data-testid="policy-frame"]').locator('body').innerText()).length > 20), 'the privacy page shows');
  await screenshot('privacy');
  await backArrow(page).click();
  await dialog(page).waitFor();
  await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
  await dialog(page).waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => localStorage.getItem('privacyContract')), 'true');

  // Sign in through the simulated WeChat.
  const name = await signIn(page, screenshot);
  assert.match(name, SIGNED_IN);
  assert.ok(Array.from(name).length <= 4 + 5, `at most five characters of the name: ${name}`);
  await screenshot('signed-in');

  // A reload: no dialog (consent is stored), and the start-up refresh signs the user in again.
  await page.reload();
  await openMine(page);
  await page.getByTestId('login-header').waitFor();
  assert.equal(await headerText(page), name);
  assert.equal(await dialog(page).count(), 0, 'no consent dialog once agreed');

  // A second device signs in with the same WeChat account: the first one's token is replaced,
  // so its next start-up refresh is answered 401 and signs it out.
  const other = await newContext();
  watch(other, seen);
  await other.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl).origin });
  const second = await other.newPage();
  await second.goto(baseUrl);
  await dialog(second).getByRole('button', { name: '同意', exact: true }).click();
  assert.equal(await signIn(second), name, 'the same account');
  await page.reload();
  await openMine(page);
  await page.getByTestId('no-login-header').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('phone')), null, 'the stored name is gone');

  // Sign-out on the about screen of the second device: the server revokes its token.
  const [secondName, secondToken] = await second.evaluate(() => [localStorage.getItem('phone') ?? '', localStorage.getItem('token') ?? '']);
  assert.ok(secondToken !== '');
  await second.getByRole('button', { name: '关于' }).click();
  await second.getByText('当前版本').waitFor();
  await second.getByRole('button', { name: '退出登录' }).waitFor();
  await screenshot('about-signed-in', second);
  await second.getByRole('button', { name: '退出登录' }).click();
  await second.getByText('退出成功').waitFor();
  await second.getByRole('button', { name: '退出登录' }).waitFor({ state: 'detached' });
  await backArrow(second).click();
  await second.getByTestId('no-login-header').waitFor();
  assert.deepEqual(await second.evaluate(() => [localStorage.getItem('phone'), localStorage.getItem('token')]), [null, null]);
  await waitFor(async () => {
    const r = await second.request.get(`${baseUrl}login?userid=${encodeURIComponent(secondName)}&token=${encodeURIComponent(secondToken)}`);
    return ((await r.json()) as { statusCode: number }).statusCode === 401;
  }, 'the signed-out token no longer refreshes');

  // Help: "复制" puts the number on the clipboard.
  await second.getByRole('button', { name: '帮助' }).click();
  const number = (await second.getByTestId('help-number').innerText()).trim();
  assert.match(number, /^[0-9]{5,}$/);
  await second.getByRole('button', { name: '复制' }).click();
  await second.getByText('已经复制').waitFor();
  assert.equal(await second.evaluate(() => navigator.clipboard.readText()), number);
  await screenshot('help', second);

  // The consent on the login screen, and a refused sign-in, on the second device.
  await second.evaluate(() => localStorage.removeItem('privacyContract'));
  await consentOnTheLoginScreen(second, screenshot);
  await failedSignIn(second);
  await other.close();

  // Nothing written to any console or to the server's log holds a token, a code or the secret.
  const secret = process.env.WX_APP_SECRET ?? '';
  assert.ok(secret.length === 32, 'the server settings hold a secret');
  assert.ok(tokens.size >= 2, `tokens seen: ${tokens.size}`);
  assert.ok(seen.codes.size >= 3, `codes seen: ${seen.codes.size}`);
  const lines = logs();
  assert.ok(lines.some((l) => l.startsWith('_listenPay: auth: 0')), 'the sign-in wrote its lines');
  assert.ok(lines.some((l) => l.includes('POST /login/wechat 200')), "the server's log is part of what was read");
  for (const line of lines) {
    assert.ok(!line.includes(secret), `the secret in a log line: ${line.slice(0, 80)}`);
    for (const token of tokens) assert.ok(!line.includes(token), `a token in a log line: ${line.slice(0, 80)}`);
    for (const code of seen.codes) assert.ok(!line.includes(code), `a code in a log line: ${line.slice(0, 80)}`);
  }
  // Nor any URL the app asked for: the code and the token travel in request bodies; only the
  // start-up refresh carries a token, its own.
  assert.ok(seen.urls.some((u) => u.includes('/login/wechat')) && seen.urls.some((u) => /\/login\?userid=\d+&token=./.test(u)));
  for (const url of seen.urls) {
    assert.ok(!url.includes(secret), `the secret in a URL: ${url}`);
    for (const code of seen.codes) assert.ok(!url.includes(code), `a code in a URL: ${url}`);
    if (/\/login\?/.test(url)) continue;
    for (const token of tokens) assert.ok(!url.includes(token), `a token in a URL: ${url}`);
  }
}
