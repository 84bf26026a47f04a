// The camera refused: a browser of its own without the flag that accepts every prompt, and no
// camera permission in its context, so every request is denied. The practice screen says so, why
// it wants the camera and how to allow it later; the lesson page is as it was.
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import type { JourneyContext } from './harness';
import { findChromium, PHONE, screenshotDir, waitFor } from './harness';
import { openLesson } from './practice.journey';

export default async function practiceRefused({ baseUrl, watchContext }: JourneyContext) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN', permissions: [] });
    await watchContext(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const shot = (name: string) => page.screenshot({ path: `${screenshotDir}/practice_refused-${name}.png` });

    await openLesson(page, baseUrl);
    const lesson = page.locator('[data-testid="player-box"] video');
    await waitFor(async () => (await lesson.evaluate((v: HTMLVideoElement) => v.readyState)) >= 2, 'the lesson loads');
    await page.getByRole('button', { name: '对比练习', exact: true }).click();
    // Refused before: the screen says so, why the camera is wanted, and how to allow it later.
    await page.getByText('没有相机权限，无法录制练习。').waitFor();
    await page.getByText('只录画面不录声音').waitFor();
    await page.getByText('网站设置').waitFor();
    assert.equal(await page.getByTestId('camera-preview').count(), 0);
    await shot('1-refused');
    // A retry asks again and is refused again: still the explanation, still no camera.
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.waitForTimeout(500);
    await page.getByText('没有相机权限，无法录制练习。').waitFor();
    assert.equal(await page.getByTestId('camera-preview').count(), 0);
    await shot('2-refused-again');

    // Back on the lesson, its player and the way into practice are as they were.
    await page.getByTestId('practice-message').getByRole('button', { name: '返回', exact: true }).click();
    await waitFor(async () => await lesson.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.error === null), 'the lesson is still loaded');
    await page.getByRole('button', { name: '对比练习', exact: true }).waitFor();
    await shot('3-lesson-unchanged');
  } finally {
    await browser.close();
  }
}
