// The learner's own lists in a real browser: a favourite and a watched lesson kept on the device
// through a reload, taken into the account at sign-in, and there on a second browser (another
// phone) signed in as the same user; and search by a Chinese substring and by pinyin.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

async function signIn(page: Page) {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByText('点击登录/注册').click();
  await page.getByRole('button', { name: '微信登录' }).click();
  const sheet = page.getByRole('dialog', { name: '模拟微信授权' });
  await sheet.getByRole('button', { name: '允许' }).click();
  await page.getByTestId('login-header').waitFor();
}

async function listed(page: Page, row: '观看历史' | '我的收藏'): Promise<string[]> {
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: row, exact: true }).click();
  await page.getByTestId('learning-row').first().or(page.getByTestId('learning-empty')).waitFor();
  const rows = await page.getByTestId('learning-row').allInnerTexts();
  await page.goBack();
  return rows;
}

/** The first results of `q` as the screen lists them (the list draws its rows in batches: the first few). */
async function search(page: Page, q: string): Promise<string[]> {
  const input = page.getByTestId('search-input');
  await input.fill(q);
  await input.press('Enter');
  await page.getByText('正在搜索…').waitFor({ state: 'detached' });
  await page.getByTestId('search-results').or(page.getByTestId('search-empty')).waitFor();
  return (await page.getByTestId('search-video').allInnerTexts()).slice(0, 6);
}

export default async function library({ page, baseUrl, newContext, screenshot }: JourneyContext) {
  page.setDefaultTimeout(15_000);
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();

  // Search: a Chinese substring, then its pinyin, then nothing (with the hot searches offered).
  await page.getByTestId('search-entry').click();
  await page.getByTestId('hot-searches').waitFor();
  const byChinese = await search(page, '运球');
  assert.ok(byChinese.length > 0 && byChinese.every((t) => t.includes('运球')), `运球 finds: ${byChinese.join(' | ')}`);
  await screenshot('search-results');
  const byPinyin = await search(page, 'yunqiu');
  // Plays reorder equal-ranked results between two searches (other journeys play videos on the
  // same server), so the pinyin page is held to what it must be: as full, and every row 运球.
  assert.ok(
    byPinyin.length === byChinese.length && byPinyin.every((t) => t.includes('运球')),
    `yunqiu finds 运球 as 运球 does: ${byPinyin.join(' | ')}`,
  );
  assert.ok((await search(page, 'yq')).length > 0, 'yq finds something');
  assert.deepEqual(await search(page, '不存在的视频'), []);
  await page.getByText(/没有找到/).waitFor();
  await page.getByTestId('hot-searches').waitFor();

  // A search result plays; it is collected there.
  await search(page, '运球');
  const title = (await page.getByTestId('search-video').first().getAttribute('aria-label')) ?? '';
  await page.getByTestId('search-video').first().click();
  await waitFor(async () => (await page.getByTestId('lesson-title').innerText()) === title, 'the lesson page of the result');
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await page.getByRole('button', { name: '取消收藏' }).waitFor();
  // Watched past 3 s and left: a place worth going on from.
  const time = () => page.locator('[data-testid="player-box"] video').evaluate((v: HTMLVideoElement) => v.currentTime);
  await waitFor(async () => (await time()) > 3.5, 'the lesson plays on', 10_000);
  await page.goBack();
  await page.waitForTimeout(500);

  // A reload keeps both on the device.
  await page.goto(baseUrl);
  await page.getByTestId('continue-strip').getByText(title).waitFor();
  assert.ok((await listed(page, '我的收藏')).some((r) => r.includes(title)));
  assert.ok((await listed(page, '观看历史')).some((r) => r.includes(title)));

  // Signed in, they are the account's, and another browser signed in as the same user has them.
  await signIn(page);
  await page.waitForTimeout(2500); // the sync's first batch
  const other = await (await newContext()).newPage();
  other.setDefaultTimeout(15_000);
  await other.goto(baseUrl);
  await other.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  assert.deepEqual(await listed(other, '我的收藏'), [], 'a new browser has none signed out');
  await signIn(other);
  await waitFor(async () => (await listed(other, '我的收藏')).some((r) => r.includes(title)), 'the favourite reached the second browser');
  assert.ok((await listed(other, '观看历史')).some((r) => r.includes(title)));
  await screenshot('second-browser-favourites', other);
}
