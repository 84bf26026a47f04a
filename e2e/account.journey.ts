// The account screens in a real browser against the demo server: the consent dialog on a first
// start (its privacy link and back), WeChat sign-in through the simulated WeChat sheet, the
// start-up refresh after a reload, a second device taking the account over (the first one is
// signed out by the server's 401), sign-out on the about screen, and copying the help number.
// Every log line of the run is checked for the tokens the server issued and for the secret.
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const SIGNED_IN = /^篮球达人/;

/** Notes every token a login reply carries, whichever page received it. */
function watchTokens(context: BrowserContext, tokens: Set<string>): void {
  context.on('response', (response) => {
    if (!response.url().includes('/login?')) return;
    response
      .json()
      .then((body: { token?: unknown }) => {
        if (typeof body.token === 'string' && body.token !== '') tokens.add(body.token);
      })
      .catch(() => undefined);
  });
}

/** The app bar's back arrow of the screen on top. */
const backArrow = (page: Page) => page.getByLabel(/back$/i).filter({ visible: true }).first();

const dialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });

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
  const sheet = page.getByRole('dialog', { name: '模拟微信授权' });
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

export default async function account({ page, context, baseUrl, newContext, logs, screenshot }: JourneyContext) {
  const tokens = new Set<string>();
  watchTokens(context, tokens);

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
  watchTokens(other, tokens);
  await other.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl).origin });
  const second = await other.newPage();
  await second.goto(baseUrl);
  await dialog(second).getByRole('button', { name: '同意', exact: true }).click();
  assert.equal(await signIn(second), name, 'the same account');
  await page.reload();
  await openMine(page);
  await page.getByTestId('no-login-header').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('phone')), null, 'the stored name is gone');

  // Sign-out on the about screen of the second device.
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

  // Help: "复制" puts the number on the clipboard.
  await second.getByRole('button', { name: '帮助' }).click();
  const number = (await second.getByTestId('help-number').innerText()).trim();
  assert.match(number, /^[0-9]{5,}$/);
  await second.getByRole('button', { name: '复制' }).click();
  await second.getByText('已经复制').waitFor();
  assert.equal(await second.evaluate(() => navigator.clipboard.readText()), number);
  await screenshot('help', second);
  await other.close();

  // Nothing written to any console or to the server's log holds a token or the secret.
  const secret = process.env.EXPO_PUBLIC_WX_APP_SECRET ?? '';
  assert.ok(secret.length === 32, 'the build settings hold a secret');
  assert.ok(tokens.size >= 2, `tokens seen: ${tokens.size}`);
  const lines = logs();
  assert.ok(lines.some((l) => l.startsWith('_listenPay: auth: 0')), 'the sign-in wrote its lines');
  for (const line of lines) {
    assert.ok(!line.includes(secret), `the secret in a log line: ${line.slice(0, 80)}`);
    for (const token of tokens) assert.ok(!line.includes(token), `a token in a log line: ${line.slice(0, 80)}`);
  }
}
