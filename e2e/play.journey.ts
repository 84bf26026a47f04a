// A tutorial video plays in the page: its time advances, a double tap seeks (clamped to the
// start and the end), full screen takes the browser's full screen and back leaves it, and a
// video the server does not know shows the error icon.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const video = (page: Page) => page.locator('[data-testid="player-box"] video');

async function videoState(page: Page) {
  return video(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, duration: v.duration, paused: v.paused, ended: v.ended }));
}

/** Brings the controls up (a tap in a corner of the picture) unless they already show. */
async function showControls(page: Page) {
  const controls = page.getByTestId('player-controls');
  if (await controls.isVisible()) return;
  await page.getByTestId('player-tap-layer').click({ position: { x: 12, y: 12 } });
  await controls.waitFor({ state: 'visible' });
}

/** Presses a bottom-bar control, bringing the bar up again if it hid itself (3 s) just before the press. */
async function pressControl(page: Page, label: string) {
  for (let attempt = 1; ; attempt++) {
    await showControls(page);
    try {
      await page.getByTestId('player-bottom-bar').getByRole('button', { name: label, exact: true }).click({ timeout: 1000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

async function doubleTap(page: Page, side: 'left' | 'right') {
  const box = (await page.getByTestId('player-tap-layer').boundingBox())!;
  const x = side === 'left' ? box.width * 0.2 : box.width * 0.8;
  await page.getByTestId('player-tap-layer').dblclick({ position: { x, y: 12 } });
}

export default async function play({ page, baseUrl, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  // A first start asks for consent to the agreements before anything else.
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '准备', exact: true }).click();
  const items = page.getByTestId('course-item');
  await waitFor(async () => (await items.count()) >= 2, 'the course lists its videos');
  await items.first().click();

  // Plays at once, in a box as wide as the screen and 400 of 1334 design units high.
  await video(page).waitFor({ state: 'attached' });
  const first = (await waitFor(async () => {
    const s = await videoState(page);
    return s.time > 0.3 ? s : null;
  }, 'the video starts playing'))!;
  await waitFor(async () => (await videoState(page)).time > first.time + 0.3, 'the video time advances');
  const pageBox = (await page.getByTestId('player-box').boundingBox())!;
  assert.ok(Math.abs(pageBox.width - 390) < 1 && Math.abs(pageBox.height - (400 * 844) / 1334) < 1, `box ${JSON.stringify(pageBox)}`);
  await showControls(page);
  await screenshot('portrait');

  // Full screen: the browser's full screen on the player box, over the whole page.
  await pressControl(page, '全屏');
  await waitFor(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') === 'player-box'), 'the player box goes full screen');
  const full = (await page.getByTestId('player-box').boundingBox())!;
  assert.ok(full.width >= 390 && full.height >= 844 - 1, `full-screen box ${JSON.stringify(full)}`);
  await showControls(page);
  await screenshot('fullscreen');
  await pressControl(page, '退出全屏');
  await waitFor(() => page.evaluate(() => document.fullscreenElement === null), 'full screen is left');
  await waitFor(async () => Math.abs((await page.getByTestId('player-box').boundingBox())!.height - pageBox.height) < 1, 'the box is back in the page');

  // The browser's back in full screen leaves full screen only; the page and the video stay.
  await pressControl(page, '全屏');
  await waitFor(() => page.evaluate(() => document.fullscreenElement !== null), 'full screen again');
  await page.goBack();
  await waitFor(() => page.evaluate(() => document.fullscreenElement === null), 'back leaves full screen');
  assert.equal(await video(page).count(), 1, 'back in full screen keeps the page');

  // The browser leaving full screen by itself (Esc) takes the player out of full screen too.
  await pressControl(page, '全屏');
  await waitFor(() => page.evaluate(() => document.fullscreenElement !== null), 'full screen once more');
  await page.evaluate(() => document.exitFullscreen());
  await waitFor(async () => Math.abs((await page.getByTestId('player-box').boundingBox())!.height - pageBox.height) < 1, 'the player follows the browser out of full screen');

  // Double taps: back 10 s stops at the start, forward 10 s stops at the end.
  await waitFor(async () => (await videoState(page)).time > 1, 'some way into the video');
  await doubleTap(page, 'left');
  await waitFor(async () => (await videoState(page)).time < 0.9, 'a double tap on the left half seeks back to the start');
  await doubleTap(page, 'right');
  const end = (await waitFor(async () => {
    const s = await videoState(page);
    return s.duration > 0 && s.duration - s.time < 0.05 ? s : null;
  }, 'a double tap on the right half seeks forward to the end (the demo videos are under 10 s)'))!;
  assert.ok(end.duration < 10);
  await waitFor(async () => (await page.getByTestId('player-centre-button').getAttribute('aria-label')) === '重播', 'replay is offered at the end');
  await screenshot('ended');

  // Out of full screen, back (the browser's, as a phone's system back) closes the page and its player.
  await page.goBack();
  await waitFor(async () => (await video(page).count()) === 0, 'the player is gone with its page');

  // A tag the server does not know: the real server answers 404 and the player shows the error icon.
  const unknown = `${baseUrl}mv/?tag=${encodeURIComponent('没有这个视频')}`;
  assert.equal((await page.request.get(unknown)).status(), 404);
  await page.route(/\/mv\/\?tag=/, (route) => route.continue({ url: unknown }));
  await items.nth(1).click();
  await page.getByTestId('player-error').waitFor({ state: 'visible' });
  await screenshot('error');
}
