// A link for every screen: the address follows the screen on top; a reload on a lesson opens the
// lesson again above its tab, with back to the tab; a shared link to a highlight opens it above
// the highlights, under a first start's consent until it is answered; a picker's address reopens
// as the star tab; a path that names nothing opens the home tab; the browser's back and forward
// step through the pushed screens, and a tab change adds no history entry.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const path = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);
const selectedTab = (page: Page) => page.getByTestId('bottom-bar').getByRole('tab', { selected: true }).getAttribute('aria-label');
const video = (page: Page) => page.locator('[data-testid="player-box"] video');
/** The app bar's back arrow of the screen on top. */
const backArrow = (page: Page) => page.getByLabel('返回', { exact: true }).filter({ visible: true }).first();

/** Whether what is drawn at the middle of `target` is the consent dialog's layer. */
async function coveredByDialog(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is laid out');
  return target.page().evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="dialog-layer"]') != null, [box.x + box.width / 2, box.y + box.height / 2] as const);
}

async function atPath(page: Page, expected: string) {
  await waitFor(() => path(page) === expected, `the address is ${expected} (it is ${path(page)})`);
}

export default async function links({ page, baseUrl, newContext, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  const depth = () => page.evaluate(() => history.length);
  const start = await depth();

  // Tabs replace the address: no history entry each.
  for (const [label, to] of [
    ['球星', '/stars'],
    ['集锦', '/series'],
    ['我', '/me'],
    ['教程', '/'],
  ] as const) {
    await page.getByTestId('bottom-bar').getByRole('tab', { name: label }).click();
    await atPath(page, to);
  }
  assert.equal(await depth(), start, 'tab changes add no history entry');

  // A lesson: its address, one entry per pushed screen.
  await page.getByRole('button', { name: '李教练运球教学', exact: true }).click();
  await atPath(page, '/study/coachli');
  const lesson = '第1课 双球训练·动作讲解';
  await page.getByRole('button', { name: lesson, exact: true }).click();
  await atPath(page, '/play/coachli-2-1');
  await video(page).waitFor({ state: 'attached' });
  assert.equal(await depth(), start + 2);
  assert.equal(await page.title(), `${lesson} - 篮球课堂`);

  // A reload stays on the lesson, above its tab; back goes to the tab.
  await page.reload();
  await video(page).waitFor({ state: 'attached' });
  await waitFor(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the lesson plays after the reload');
  assert.match(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc), /mv\/\?tag=coachli-2-1$/);
  await waitFor(async () => (await page.title()) === '第1课 双球训练·动作讲解 - 篮球课堂', 'the page is named after the lesson once the server has said');
  await screenshot('lesson-reloaded');
  await backArrow(page).click();
  await waitFor(async () => (await video(page).count()) === 0, 'back closes the lesson');
  assert.equal(await selectedTab(page), '教程');
  await atPath(page, '/');

  // Back and forward through pushed screens: 我 → 关于 → 隐私政策.
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '我' }).click();
  await page.getByRole('button', { name: '关于' }).click();
  await atPath(page, '/about');
  await page.getByRole('button', { name: '隐私政策' }).click();
  await atPath(page, '/policy/privacy');
  await page.getByTestId('policy-frame').waitFor();
  await page.goBack();
  await atPath(page, '/about');
  await page.getByText('当前版本').waitFor();
  assert.equal(await page.getByTestId('policy-frame').count(), 0);
  await page.goForward();
  await atPath(page, '/policy/privacy');
  await page.getByTestId('policy-frame').waitFor();
  await page.goBack();
  await page.goBack();
  await atPath(page, '/me');
  await waitFor(async () => (await page.getByText('当前版本').count()) === 0, 'the about screen has closed');
  assert.equal(await selectedTab(page), '我');

  // A picker's address reopens as the star tab: the picker cannot outlive the page that asked.
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '球星' }).click();
  await page.getByTestId('star-portrait').click();
  await atPath(page, '/stars/star');
  await page.getByTestId('star-1').waitFor();
  await page.reload();
  await atPath(page, '/stars');
  await page.getByTestId('star-page').waitFor();
  assert.equal(await selectedTab(page), '球星');
  assert.equal(await page.getByTestId('star-1').count(), 0);

  // A shared link to a highlight, in a new browser: it opens above the highlights, and the first
  // start's consent covers it, app bar and all, until it is answered; then the highlight is usable.
  const other = await newContext();
  try {
    const shared = await other.newPage();
    await shared.goto(`${baseUrl}play/${encodeURIComponent('十佳球-01')}`);
    await video(shared).waitFor({ state: 'attached' });
    const agree = shared.getByRole('dialog').getByRole('button', { name: '同意', exact: true });
    await agree.waitFor();
    await waitFor(async () => (await shared.title()) === '洛川·韦恩斯 底角三分压哨 - 篮球课堂', 'named after the highlight');
    for (const [what, target] of [
      ['the back arrow', backArrow(shared)],
      ['the player', shared.getByTestId('player-box')],
    ] as const) {
      assert.equal(await coveredByDialog(target), true, `the consent covers ${what}`);
    }
    await screenshot('shared-link-consent', shared);
    // Tapping where the back arrow is leaves the highlight and the dialog up.
    await backArrow(shared).click({ force: true });
    await atPath(shared, `/play/十佳球-01`);
    await agree.waitFor();
    await agree.click();
    await waitFor(async () => (await shared.getByRole('dialog').count()) === 0, 'the consent has closed');
    await waitFor(() => video(shared).evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the shared highlight plays');
    assert.equal(await coveredByDialog(backArrow(shared)), false, 'nothing covers the back arrow after consent');
    await screenshot('shared-highlight', shared);
    await backArrow(shared).click();
    await waitFor(async () => (await selectedTab(shared)) === '集锦', 'back lands on the highlights');
    await atPath(shared, '/series');
    await shared.getByTestId('serie-page').getByTestId('video-row').first().waitFor();
    assert.equal(await shared.getByRole('dialog').count(), 0, 'the consent was asked once');

    // A path that names nothing opens the home tab, and the address says so.
    await shared.goto(`${baseUrl}no/such/screen`);
    await shared.getByTestId('home-page').waitFor();
    await atPath(shared, '/');
    assert.equal(await selectedTab(shared), '教程');
  } finally {
    await other.close();
  }
}
