// The learner's player in a real browser against the demo server: half speed, a 2-second span
// looped over and over (in the page and in full screen), the mirrored picture, and a video
// closed part-way that opens again where it was left, with the notice. A reload (the app's next
// run) keeps the mirror and the place but not the speed.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const video = (page: Page) => page.locator('[data-testid="player-box"] video');

async function videoState(page: Page) {
  return video(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    duration: v.duration,
    paused: v.paused,
    rate: v.playbackRate,
    preservesPitch: v.preservesPitch,
  }));
}

const now = async (page: Page) => (await videoState(page)).time;

async function showControls(page: Page) {
  const controls = page.getByTestId('player-controls');
  if (await controls.isVisible()) return;
  await page.getByTestId('player-tap-layer').click({ position: { x: 40, y: 60 } });
  await controls.waitFor({ state: 'visible' });
}

/** Presses a control, bringing the controls up again if they hid themselves (3 s) just before. */
async function press(page: Page, control: (page: Page) => Locator) {
  for (let attempt = 1; ; attempt++) {
    await showControls(page);
    try {
      await control(page).click({ timeout: 1000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

const barButton = (name: string | RegExp) => (page: Page) =>
  page.getByTestId('player-bottom-bar').getByRole('button', { name, exact: typeof name === 'string' });
const controlButton = (name: string) => (page: Page) => page.getByTestId('player-controls').getByRole('button', { name, exact: true });
const mirrorSwitch = (page: Page) => page.getByRole('switch', { name: '镜像' });

/** The video's time, sampled in the page every 40 ms for `ms`. */
function sampleTimes(page: Page, ms: number): Promise<number[]> {
  return video(page).evaluate(
    (v: HTMLVideoElement, span) =>
      new Promise<number[]>((resolve) => {
        const out: number[] = [];
        const timer = setInterval(() => out.push(v.currentTime), 40);
        setTimeout(() => {
          clearInterval(timer);
          resolve(out);
        }, span);
      }),
    ms,
  );
}

/** Checks that the samples stay within [a, b] and went round at least `rounds` times. */
function assertLooping(times: number[], a: number, b: number, rounds: number, where: string) {
  const slack = 0.15; // a report every 0.1 s at 0.5×, and the browser's timer jitter
  const low = Math.min(...times);
  const high = Math.max(...times);
  assert.ok(low >= a - slack && high <= b + slack, `${where}: time stays in [${a.toFixed(2)}, ${b.toFixed(2)}], saw [${low.toFixed(2)}, ${high.toFixed(2)}]`);
  const wraps = times.filter((t, i) => i > 0 && t < times[i - 1]! - 1).length;
  assert.ok(wraps >= rounds, `${where}: went round ${wraps} times, wanted ${rounds}`);
}

/** Whether the picture is flipped left to right: by the <video> or a box around it inside the player. */
function pictureMirrored(page: Page): Promise<boolean> {
  return video(page).evaluate((v: HTMLVideoElement) => {
    const box = v.closest('[data-testid="player-box"]');
    for (let el: Element | null = v; el && el !== box; el = el.parentElement) {
      const m = /^matrix\(([-\d.e]+)/.exec(getComputedStyle(el).transform);
      if (m && Number(m[1]) < 0) return true;
    }
    return false;
  });
}

/** Nothing but the picture is flipped: the controls and the box read the right way round. */
function controlsMirrored(page: Page): Promise<boolean> {
  // No helper functions inside: the page gets the function's source, without tsx's helpers.
  return page.getByTestId('player-controls').evaluate((controls: Element) => {
    for (let el: Element | null = controls; el; el = el.parentElement) {
      const m = /^matrix\(([-\d.e]+)/.exec(getComputedStyle(el).transform);
      if (m && Number(m[1]) < 0) return true;
    }
    return false;
  });
}

async function openFirstVideo(page: Page) {
  await page.getByRole('button', { name: '准备', exact: true }).click();
  const items = page.getByTestId('course-item');
  await waitFor(async () => (await items.count()) >= 1, 'the course lists its videos');
  await items.first().click();
  await video(page).waitFor({ state: 'attached' });
}

export default async function learner({ page, baseUrl, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await openFirstVideo(page);
  await waitFor(async () => (await now(page)) > 0.3, 'the video starts playing');
  const { duration } = await videoState(page);
  assert.ok(duration >= 6, `demo video of ${duration} s`);

  // Half speed, pitch kept; the control says so.
  await press(page, barButton(/^倍速/));
  await press(page, (p) => p.getByRole('menuitem', { name: '0.5×', exact: true }));
  await waitFor(async () => (await videoState(page)).rate === 0.5, 'the video plays at 0.5×');
  assert.equal((await videoState(page)).preservesPitch, true);
  assert.equal(await page.getByTestId('speed-button').innerText(), '0.5×');

  // A at about 1 s, B two seconds of video later.
  await waitFor(async () => (await now(page)) >= 1, 'a second into the video', 20_000);
  const a0 = await now(page);
  await press(page, controlButton('A'));
  const a1 = await now(page);
  await waitFor(async () => (await now(page)) >= a1 + 2, 'two seconds past A', 20_000);
  // B is where the video was at the press, which then seeks back to A: bound it by the clock.
  const b0 = await now(page);
  const pressedAt = Date.now();
  await press(page, controlButton('B'));
  const b1 = b0 + ((Date.now() - pressedAt) / 1000) * 0.5;
  await page.getByTestId('loop-span').waitFor({ state: 'attached' });
  // A round of a ~2.2 s span at half speed takes about 4.5 s: three in 16 s.
  assertLooping(await sampleTimes(page, 16_000), a0, b1, 3, 'in the page');

  // Mirrored: the picture only.
  await press(page, mirrorSwitch);
  await waitFor(() => pictureMirrored(page), 'the picture is mirrored');
  assert.equal(await controlsMirrored(page), false, 'the controls are not mirrored');
  await page.getByTestId('mirror-badge').waitFor({ state: 'visible' });
  await showControls(page);
  await screenshot('portrait');

  // Full screen keeps the loop, the speed and the mirror.
  await press(page, barButton('全屏'));
  await waitFor(() => page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') === 'player-box'), 'full screen');
  assertLooping(await sampleTimes(page, 9_000), a0, b1, 1, 'in full screen');
  assert.equal(await pictureMirrored(page), true);
  await press(page, barButton(/^倍速/));
  await page.getByTestId('speed-menu').waitFor({ state: 'visible' });
  await screenshot('fullscreen');
  await press(page, (p) => p.getByRole('menuitem', { name: '0.5×', exact: true }));
  await press(page, barButton('退出全屏'));
  await waitFor(() => page.evaluate(() => document.fullscreenElement === null), 'full screen is left');
  assertLooping(await sampleTimes(page, 5_000), a0, b1, 1, 'back in the page');

  // Clear the loop, go on to past 3 s (where a place is worth keeping), pause and close.
  await press(page, controlButton('取消循环'));
  assert.equal(await page.getByTestId('loop-span').count(), 0);
  const keepFrom = Math.max(3.3, b0 + 0.2);
  await waitFor(async () => (await now(page)) >= keepFrom, `past ${keepFrom} s`, 20_000);
  await press(page, barButton('暂停'));
  await waitFor(async () => (await videoState(page)).paused, 'paused');
  const left = await now(page);
  assert.ok(left < duration - 2, `left at ${left} of ${duration} s, before the last seconds`);
  await page.goBack();
  await waitFor(async () => (await video(page).count()) === 0, 'the player closes');

  // Open it again: it goes on from there, says so, keeps the speed and the mirror, and has no loop.
  await page.getByTestId('course-item').first().click();
  await page.getByTestId('resume-notice').waitFor({ state: 'visible' });
  const said = /^从 0:(\d\d) 继续播放$/.exec(await page.getByTestId('resume-notice').getByText(/继续播放$/).innerText());
  assert.ok(said && Math.abs(Number(said[1]) - left) < 1, `the notice names the place ${left} s: ${said?.[0]}`);
  await waitFor(async () => Math.abs((await now(page)) - left) < 0.6, `resumed near ${left} s`);
  assert.equal((await videoState(page)).rate, 0.5, 'the speed is kept for the next video');
  assert.equal(await pictureMirrored(page), true);
  assert.equal(await page.getByTestId('loop-span').count(), 0, 'the loop went with the page');
  await showControls(page);
  await screenshot('resume');

  // The app's next run (a reload opens the same video again, its link being the page's address):
  // the mirror and the place are remembered, the speed is back to 1×.
  await page.reload();
  await video(page).waitFor({ state: 'attached' });
  await page.getByTestId('resume-notice').waitFor({ state: 'visible' });
  await waitFor(() => pictureMirrored(page), 'the mirror is remembered across runs');
  await waitFor(async () => (await videoState(page)).rate === 1, 'the speed starts at 1× in a new run');
  assert.equal(await page.getByTestId('speed-button').innerText(), '1×');
  // "从头播放" starts from the beginning, and the place is forgotten.
  await page.getByRole('button', { name: '从头播放', exact: true }).click();
  await waitFor(async () => (await now(page)) < 1, 'back at the start');
  assert.equal(await page.getByTestId('resume-notice').count(), 0);

  // Mirror off again for whoever comes next.
  await press(page, mirrorSwitch);
  await waitFor(async () => !(await pictureMirrored(page)), 'the mirror is off');
  assert.equal(await page.getByTestId('mirror-badge').count(), 0);
}
