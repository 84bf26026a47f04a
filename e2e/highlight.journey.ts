// A highlight: the series tab shows a tab per category, a category's page loads its first videos,
// scrolling to the end loads more, pulling down (wheel, or a finger on a touch screen) starts
// over, and a video plays.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { PHONE, waitFor } from './harness';

/** The catalogue requests the page sends, decoded, after the server's base. */
function catalogueRequests(page: Page, baseUrl: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = decodeURIComponent(r.url().slice(baseUrl.length));
    if (/^(collect|collectType|star)\//.test(path)) seen.push(path);
  });
  return seen;
}

async function start(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click();
}

const STREET = '街头 花式';

export default async function highlight({ page, baseUrl, browser, screenshot }: JourneyContext) {
  const sent = catalogueRequests(page, baseUrl);
  await start(page, baseUrl);
  const strip = page.getByRole('tab', { name: '十佳球', exact: true });
  await strip.waitFor();
  await waitFor(async () => (await page.getByTestId('serie-page').getByTestId('video-row').count()) > 0, 'the first category shows its videos');

  // At start-up, also with the first tab showing, each of these went out once and nothing else.
  assert.deepEqual([...sent].sort(), ['collect/?star=洛川&tag=十佳球&num=0', 'collect/?tag=十佳球&num=0', 'collectType/', 'collectType/', 'star/'].sort());
  await screenshot('series');

  // A category far along the strip: only its page is asked for, not those passed on the way.
  sent.length = 0;
  const tab = page.getByRole('tab', { name: STREET, exact: true });
  await tab.click();
  await waitFor(async () => (await tab.getAttribute('aria-selected')) === 'true', 'the category is selected');
  const titles = async (num: number) =>
    ((await (await page.request.get(`${baseUrl}collect/?tag=${encodeURIComponent(STREET)}&num=${num}`)).json()) as { title: string }[]).map((v) => v.title);
  const [first, more] = [await titles(0), await titles(10)];
  const rows = page.getByTestId('serie-page').getByTestId('video-row');
  await waitFor(async () => (await rows.first().getAttribute('aria-label')) === first[0], 'its videos show');
  await page.waitForTimeout(800);
  assert.deepEqual(sent.filter((u) => u.startsWith('collect/')), [`collect/?tag=${STREET}&num=0`]);

  // The selected title is 24/500 dark grey, the others 16 black; the mark sits under its centre.
  const labelStyle = (name: string) =>
    page.getByRole('tab', { name, exact: true }).locator('div[dir]').evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.fontSize} ${s.fontWeight} ${s.color}`;
    });
  assert.equal(await labelStyle(STREET), '24px 500 rgb(51, 51, 51)');
  assert.equal(await labelStyle('十佳球'), '16px 400 rgb(0, 0, 0)');
  const mark = (await page.getByTestId('round-underline-indicator').boundingBox())!;
  const tabBox = (await tab.boundingBox())!;
  assert.ok(Math.abs(mark.x + mark.width / 2 - (tabBox.x + tabBox.width / 2)) < 1.5 && Math.abs(mark.width - 16) < 0.5, `mark ${JSON.stringify(mark)} under ${JSON.stringify(tabBox)}`);

  // Scrolling to the end asks for what follows the ten videos held, and appends it.
  sent.length = 0;
  await page.mouse.move(195, 500);
  for (let i = 0; i < 8 && !sent.length; i++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(250);
  }
  await waitFor(() => sent.includes(`collect/?tag=${STREET}&num=10`), 'scrolling to the end loads more');
  for (let i = 0; i < 4; i++) {
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(150);
  }
  // Rows are recycled, so the DOM order is not the list's: find the last video by its title.
  const last = rows.filter({ has: page.getByText(more[more.length - 1]!, { exact: true }) });
  await waitFor(() => last.isVisible(), 'the videos that follow are appended at the end');
  assert.equal(more.length, 2);
  await screenshot('more');

  // Back at the top, a wheel turned up pulls the header out and starts over from 0.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -1500);
  await page.waitForTimeout(600);
  sent.length = 0;
  await page.mouse.wheel(0, -300);
  await page.getByTestId('pull-refresh-header').locator('[role="progressbar"]').waitFor();
  await screenshot('pull-down');
  await waitFor(() => sent.includes(`collect/?tag=${STREET}&num=0`), 'a pull-down starts over');

  // A video plays.
  await rows.first().click();
  const video = page.locator('video');
  await video.waitFor({ state: 'attached' });
  await waitFor(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the video plays');
  await screenshot('play');

  // A finger on a touch screen: dragged down at the top of the list, it refreshes too.
  const touchContext = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: true, isMobile: true });
  try {
    const touchPage = await touchContext.newPage();
    const touchSent = catalogueRequests(touchPage, baseUrl);
    await start(touchPage, baseUrl);
    await waitFor(async () => (await touchPage.getByTestId('serie-page').getByTestId('video-row').count()) > 0, 'the list shows on the touch screen');
    await touchPage.waitForTimeout(500);
    touchSent.length = 0;
    const cdp = await touchContext.newCDPSession(touchPage);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    for (let y = 220; y <= 420; y += 20) await touch('touchMove', y);
    await screenshot('touch-pull', touchPage);
    await touch('touchEnd', 420);
    await waitFor(() => touchSent.includes('collect/?tag=十佳球&num=0'), 'a finger pulling down starts over');
  } finally {
    await touchContext.close();
  }
}
