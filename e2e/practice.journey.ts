// Practising beside a lesson in Chromium with its fake camera: a 3-second take after the
// countdown, listed under the lesson and in "我的练习", compared side by side at half speed, the
// sync shifted, an angle drawn on a paused frame with its degrees; after a reload the recording
// and the drawing are still there, and then the recording is deleted. The browser of this journey
// is its own: the fake camera needs its flags at launch.
import assert from 'node:assert/strict';

import { chromium, type Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { findChromium, PHONE, waitFor } from './harness';

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Opens the first lesson of a course, past the first start's consent. */
export async function openLesson(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: '准备', exact: true }).click();
  const items = page.getByTestId('course-item');
  await waitFor(async () => (await items.count()) >= 1, 'the course lists its videos');
  await items.first().click();
  await page.getByTestId('practice-entry').waitFor();
}

const pagePath = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);
const videos = (page: Page, testID: string) => page.locator(`[data-testid="${testID}"] video`);

async function times(page: Page) {
  const read = (id: string) => videos(page, id).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, d: v.duration, rate: v.playbackRate, paused: v.paused, seekable: v.seekable.length > 0 ? v.seekable.end(0) : 0 }));
  return { lesson: await read('compare-lesson'), mine: await read('compare-recording') };
}

export default async function practice({ baseUrl, watchContext }: JourneyContext) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...FAKE_CAMERA, '--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  });
  const shots: string[] = [];
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN' });
    await watchContext(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const shot = async (name: string) => {
      const { screenshotDir } = await import('./harness');
      const file = `${screenshotDir}/practice-${name}.png`;
      await page.screenshot({ path: file });
      shots.push(file);
    };

    try {
      await steps(page, baseUrl, shot);
    } catch (e) {
      await shot('at-failure').catch(() => undefined);
      if (errors.length) console.log(errors.join('\n'));
      throw e;
    }
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
  }
}

async function steps(page: Page, baseUrl: string, shot: (name: string) => Promise<void>) {
    await openLesson(page, baseUrl);
    await shot('1-lesson-entry');

    // The camera is asked for only now, after the reason.
    // (This browser's flag grants every prompt, which the permission query already reports, so
    // the reason line shows only when the browser would still ask: see practice_refused.)
    await page.getByRole('button', { name: '对比练习', exact: true }).click();
    const start = page.getByRole('button', { name: '开始录制', exact: true });
    const allow = page.getByRole('button', { name: '允许使用相机', exact: true });
    await start.or(allow).first().waitFor();
    if (await allow.isVisible()) {
      await shot('2-why-camera');
      await allow.click();
    }
    await waitFor(() => start.isEnabled(), 'the camera shows its picture');
    // The lesson loops in the corner while the camera shows the learner.
    await waitFor(async () => (await page.locator('[data-testid="practice-lesson"] video').evaluate((v: HTMLVideoElement) => v.currentTime)) > 0.2, 'the lesson plays in the corner');
    await waitFor(async () => (await page.locator('[data-testid="camera-preview"] video').evaluate((v: HTMLVideoElement) => v.videoWidth)) > 0, 'the fake camera draws');
    await shot('3-camera-ready');

    // The practice has an address of its own: a reload reopens it, through the same camera flow.
    const practicePath = pagePath(page);
    assert.match(practicePath, /^\/practice\/[^/]+$/);
    await page.reload();
    await start.or(allow).first().waitFor();
    if (await allow.isVisible()) await allow.click();
    await waitFor(() => start.isEnabled(), 'the camera shows its picture after a reload');
    assert.equal(pagePath(page), practicePath);

    await start.click();
    await page.getByTestId('countdown').waitFor();
    assert.equal(await page.getByTestId('countdown').textContent(), '3');
    await shot('4-countdown');
    const stop = page.getByRole('button', { name: '停止录制' });
    await stop.waitFor({ timeout: 6000 });
    await page.waitForTimeout(3000);
    await shot('5-recording');
    await stop.click();

    // Kept, and opened beside the lesson.
    await page.getByTestId('compare-page').waitFor({ timeout: 15_000 });
    await waitFor(async () => (await times(page)).mine.d > 0, 'the recording loads');
    const loaded = await times(page);
    // The recording has its duration written in: finite, about 3 s, and seekable to its end.
    assert.ok(Number.isFinite(loaded.mine.d) && loaded.mine.d > 2.5 && loaded.mine.d < 4.5, `recording length ${loaded.mine.d}`);
    assert.ok(loaded.mine.seekable > 2.5, `recording seekable to ${loaded.mine.seekable}`);
    await videos(page, 'compare-recording').evaluate(async (v: HTMLVideoElement) => {
      v.currentTime = 2;
      await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    });
    assert.ok(Math.abs((await times(page)).mine.t - 2) < 0.2, 'a seek into the recording lands where asked');

    // Side by side at half speed, playing together.
    await page.getByRole('button', { name: '0.5×', exact: true }).click();
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.waitForTimeout(1500);
    const playing = await times(page);
    assert.equal(playing.lesson.rate, 0.5);
    assert.equal(playing.mine.rate, 0.5);
    assert.equal(playing.lesson.paused, false);
    await shot('6-side-by-side-half-speed');
    await page.getByRole('button', { name: '暂停', exact: true }).click();

    // The sync shifted: the recording starts out matched to the lesson moment it was recorded
    // against; the slider's middle brings it to the lesson's own clock, and the fine buttons
    // shift it from there. The recording then stands at the lesson time plus the offset.
    const before = await page.getByTestId('sync-offset').textContent();
    const slider = (await page.locator('[aria-label="同步"]').boundingBox())!;
    await page.mouse.click(slider.x + slider.width / 2, slider.y + slider.height / 2);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '+0.1s', exact: true }).click();
    const after = (await page.getByTestId('sync-offset').textContent())!;
    assert.notEqual(after, before);
    const offset = offsetOf(after);
    assert.ok(offset > 0 && offset < 1, `offset ${after}`);
    let seen = {};
    await waitFor(async () => {
      const t = await times(page);
      seen = t;
      return Math.abs(t.mine.t - (t.lesson.t + offset)) < 0.05;
    }, 'the recording stands at the lesson time plus the offset').catch((e: Error) => {
      throw new Error(`${e.message}: ${JSON.stringify(seen)} offset ${offset}`);
    });
    await shot('7-sync-shifted');

    // Frame steps move both, one 1/30 s each.
    const s0 = await times(page);
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '帧 ▶', exact: true }).click();
    await waitFor(async () => {
      const t = await times(page);
      return Math.abs(t.lesson.t - s0.lesson.t - 0.1) < 0.04 && Math.abs(t.mine.t - (t.lesson.t + offset)) < 0.05;
    }, 'three frame steps move both videos on by 0.1 s');

    // An angle on the paused frame: three taps, its degrees written.
    await page.getByRole('button', { name: '角度', exact: true }).click();
    const layer = page.getByTestId('drawing-touch');
    const box = (await layer.boundingBox())!;
    const tap = (fx: number, fy: number) => page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
    await tap(0.3, 0.3);
    await tap(0.5, 0.6);
    await tap(0.75, 0.3);
    const label = page.getByTestId('angle-label');
    await label.waitFor();
    const degrees = await label.textContent();
    assert.match(degrees ?? '', /^\d{1,3}°$/);
    await shot('8-angle-drawn');

    // A line in the second colour, taken back by undo; the angle stays.
    const lines = page.locator('[data-testid="drawing-layer"] line');
    await page.getByRole('button', { name: '黄色', exact: true }).click();
    await page.getByRole('button', { name: '直线', exact: true }).click();
    await tap(0.15, 0.85);
    await tap(0.85, 0.85);
    await waitFor(async () => (await lines.count()) === 1, 'the line is drawn');
    assert.equal(await lines.first().getAttribute('stroke'), '#FFEA00');
    await page.getByRole('button', { name: '撤销', exact: true }).click();
    await waitFor(async () => (await lines.count()) === 0, 'undo takes the line back');
    assert.equal(await label.textContent(), degrees);

    // Overlaid: the learner's picture over the lesson's, half transparent.
    await page.getByRole('button', { name: '叠加', exact: true }).click();
    await shot('8b-overlay');
    await page.getByRole('button', { name: '并排', exact: true }).click();

    // Landscape full screen lays them left and right; narrow and wide phones keep every control.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await page.getByRole('button', { name: '全屏', exact: true }).click();
    await page.getByRole('button', { name: '退出全屏', exact: true }).waitFor();
    await shot('8c-landscape-full-screen');
    await page.getByRole('button', { name: '退出全屏', exact: true }).click();
    await page.setViewportSize({ width: 320, height: 640 });
    await shot('8d-width-320');
    await page.setViewportSize({ width: 768, height: 1024 });
    await shot('8e-width-768');
    await page.setViewportSize(PHONE);

    // After a reload the recording, its offset and its drawing are still there (once written:
    // the page keeps them a moment after the last change).
    let index = '';
    await waitFor(async () => {
      index = await page.evaluate(readIndex);
      const kept = (JSON.parse(index || '{}') as { recordings?: { offset: number; drawings: object }[] }).recordings?.[0];
      return kept && Math.abs(kept.offset - offset) < 0.02 && JSON.stringify(kept.drawings).includes('"angle"');
    }, 'the offset and the drawing are kept').catch((e: Error) => {
      throw new Error(`${e.message}: ${index}`);
    });
    // A reload on the comparison reopens it, above the me tab; back leads to that tab.
    const recordingPath = pagePath(page);
    assert.match(recordingPath, /^\/practices\/r-[a-z0-9-]+$/);
    await page.reload();
    await page.getByTestId('compare-page').waitFor();
    assert.equal(pagePath(page), recordingPath);
    await waitFor(async () => (await page.getByTestId('sync-offset').textContent()) === after, 'the offset is the one kept');
    await page.getByLabel('返回', { exact: true }).filter({ visible: true }).first().click();
    await waitFor(() => pagePath(page) === '/me', 'back leads to the me tab');

    // The list has its address too, and a reload keeps it.
    await page.getByRole('button', { name: '我的练习', exact: true }).click();
    await waitFor(() => pagePath(page) === '/practices', 'the list has its address');
    await page.reload();
    await page.getByTestId('recording-row').first().waitFor();
    assert.equal(await page.getByTestId('recording-row').count(), 1);
    await shot('9-my-practice-list');
    await page.getByTestId('recording-row').first().getByRole('button').first().click();
    await page.getByTestId('compare-page').waitFor();
    assert.equal(await page.getByTestId('sync-offset').textContent(), after);
    await page.getByTestId('angle-label').waitFor({ timeout: 10_000 });
    await waitFor(() => videos(page, 'compare-recording').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.seeking), 'the recording shows its frame');
    assert.equal(await page.getByTestId('angle-label').textContent(), degrees);
    await shot('10-after-reload');

    // Deleted: gone from the list, and its medium with it.
    await page.goBack();
    await page.getByTestId('recording-delete').first().click();
    await waitFor(async () => (await page.getByTestId('recording-row').count()) === 0, 'the recording is deleted');
    await page.getByText('还没有练习').waitFor();
    const kept = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('practice');
          req.onsuccess = () => {
            const r = req.result.transaction('media').objectStore('media').count();
            r.onsuccess = () => resolve(r.result);
          };
        }),
    );
    assert.equal(kept, 0, 'no medium is left behind');
    await shot('11-deleted');

    // The deleted recording's address now opens the list, with no error page.
    await page.goto(`${baseUrl}${recordingPath.slice(1)}`);
    await waitFor(() => pagePath(page) === '/practices', 'a gone recording\'s address opens the list');
    await page.getByText('还没有练习').waitFor();
    assert.equal(await page.getByTestId('compare-page').count(), 0);
}

/** The recordings' index as the page keeps it. */
function readIndex(): Promise<string> {
  return new Promise((resolve) => {
    const req = indexedDB.open('practice');
    req.onsuccess = () => {
      const r = req.result.transaction('meta').objectStore('meta').get('index');
      r.onsuccess = () => resolve(String(r.result ?? ''));
    };
  });
}

function offsetOf(text: string): number {
  const m = /([+−-])(\d+\.\d+) s/.exec(text);
  if (!m) return 0;
  return (m[1] === '+' ? 1 : -1) * Number(m[2]);
}
