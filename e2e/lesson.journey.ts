// The lesson page in a real browser: a course's lesson with its list under the player, its end
// with "下一节" counting down to the next lesson, the ticks the watched one gets on the lesson
// page and the study page, and the finer tools: a frame step while paused moves the picture by
// about one frame, and a 2-second loop at 1× lets the controls hide after 4 s.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const video = (page: Page) => page.locator('[data-testid="player-box"] video');
const now = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

async function showControls(page: Page) {
  if (await page.getByTestId('player-controls').isVisible()) return;
  await page.getByTestId('player-tap-layer').click({ position: { x: 40, y: 60 } });
  await page.getByTestId('player-controls').waitFor({ state: 'visible' });
}

/** Presses a control, bringing the controls up again if they hid themselves (3 s) just before. */
async function press(page: Page, control: Locator) {
  for (let attempt = 1; ; attempt++) {
    await showControls(page);
    try {
      await control.click({ timeout: 1000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

export default async function lesson({ page, baseUrl, screenshot }: JourneyContext) {
  page.setDefaultTimeout(15_000);
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '准备', exact: true }).click();
  const courseItems = page.getByTestId('course-item');
  await waitFor(async () => (await courseItems.count()) >= 2, 'the course lists its lessons');
  const titles = await courseItems.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  await courseItems.first().click();

  // Under the player: the title, where it is from, the list with the current lesson marked.
  await page.getByTestId('lesson-origin').waitFor();
  await waitFor(async () => (await page.getByTestId('lesson-title').innerText()) === titles[0], 'the lesson page names the lesson');
  await waitFor(async () => (await page.getByTestId('lesson-item').count()) === titles.length, 'the lesson page lists the course');
  assert.equal(await page.getByTestId('lesson-item').first().getAttribute('aria-selected'), 'true');
  await waitFor(async () => (await now(page)) > 0.3, 'the lesson plays');

  // Frame steps: paused, ▶ moves one frame on (1/30 s unless the stream says otherwise), ◀ one back.
  await press(page, page.getByTestId('player-centre-button'));
  await page.getByTestId('frame-forward').waitFor();
  const at = await now(page);
  await page.getByTestId('frame-forward').click();
  await waitFor(async () => Math.abs((await now(page)) - at - 1 / 30) < 0.01, 'one frame on');
  await page.getByTestId('frame-back').click();
  await waitFor(async () => Math.abs((await now(page)) - at) < 0.01, 'one frame back');
  await screenshot('paused-frame-steps');

  // A 2 s loop at 1×: the controls hide 3 s after the last touch, though the span goes round.
  await press(page, page.getByTestId('player-centre-button'));
  await press(page, page.getByRole('button', { name: 'A', exact: true }));
  await waitFor(async () => (await now(page)) >= at + 2, 'two seconds past A', 10_000);
  await press(page, page.getByRole('button', { name: 'B', exact: true }));
  await page.getByTestId('loop-span').waitFor({ state: 'attached' });
  await page.waitForTimeout(4000);
  assert.equal(await page.getByTestId('player-controls').count(), 0, 'the controls hid over a 2 s loop');
  await press(page, page.getByRole('button', { name: '取消循环' }).first());

  // The end: "下一节" counts down and the next lesson plays in the same page.
  const duration = await video(page).evaluate((v: HTMLVideoElement) => v.duration);
  await video(page).evaluate((v: HTMLVideoElement, d) => (v.currentTime = d - 0.5), duration);
  await page.getByTestId('lesson-end-card').waitFor({ timeout: 10_000 });
  await page.getByText(/秒后播放下一节/).waitFor();
  await screenshot('next-lesson');
  await waitFor(async () => (await page.getByTestId('lesson-title').innerText()) === titles[1], 'the next lesson plays', 10_000);
  assert.match(page.url(), /\/play\//);
  await page.getByTestId('lesson-panel').getByTestId('lesson-learned').first().waitFor();

  // Back on the study page: the first lesson ticked, its part counted.
  await page.goBack();
  await page.getByTestId('part-progress').first().waitFor();
  await waitFor(async () => /^1\/\d+ 已学$/.test(await page.getByTestId('part-progress').first().innerText()), 'the part counts one learned');
  await screenshot('study-progress');
}
