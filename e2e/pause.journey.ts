// A video paused for longer than the server's idle timeout: the player keeps its download open
// while paused, the server closes it once nothing has moved on it for IDLE_TIMEOUT_MS (3 s here, so
// that the journey does not wait a minute), and on resume the video plays on to its end without
// the error view. The video is the demo's lesson with its chunks spread over 450 MB (a sparse file), so that the
// player cannot have fetched all of it when it pauses.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { repoRoot, startServer, waitFor, type JourneyContext } from './harness';
import { spreadMp4 } from './spread_mp4';

const IDLE_MS = 3000;
const CUT = `idle connection closed after ${IDLE_MS} ms with its reply unfinished`;

const video = (page: Page) => page.locator('[data-testid="player-box"] video');

function videoState(page: Page) {
  return video(page).evaluate((v: HTMLVideoElement) => ({
    time: v.currentTime,
    duration: v.duration,
    paused: v.paused,
    ended: v.ended,
    buffered: v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0,
    error: v.error?.code ?? 0,
  }));
}

async function pressCentre(page: Page, label: string) {
  const button = page.getByTestId('player-centre-button');
  for (let attempt = 1; ; attempt++) {
    if (!(await button.isVisible())) await page.getByTestId('player-tap-layer').click({ position: { x: 12, y: 12 } });
    try {
      await page.getByTestId('player-centre-button').and(page.getByRole('button', { name: label })).click({ timeout: 1000 });
      return;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

export default async function pause({ newContext, screenshot }: JourneyContext) {
  const media = mkdtempSync(path.join(os.tmpdir(), 'hoop-e2e-media-'));
  const demoMedia = path.join(repoRoot, 'server', 'demo', 'media');
  cpSync(demoMedia, media, { recursive: true });
  const bytes = spreadMp4(path.join(demoMedia, 'videos', 'lesson.mp4'), path.join(media, 'videos', 'lesson.mp4'), 1024 * 1024);
  const server = await startServer({ MEDIA_DIR: media, IDLE_TIMEOUT_MS: String(IDLE_MS) });
  const context = await newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.baseUrl);
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('button', { name: '准备', exact: true }).click();
    const items = page.getByTestId('course-item');
    await waitFor(async () => (await items.count()) >= 1, 'the course lists its videos');
    await items.first().click();
    await waitFor(async () => (await videoState(page)).time > 0.2, 'the long lesson plays');

    await pressCentre(page, '暂停');
    const paused = (await waitFor(async () => {
      const s = await videoState(page);
      return s.paused ? s : null;
    }, 'the video pauses'))!;
    assert.ok(paused.buffered < paused.duration - 1, `only part of the ${(bytes / 2 ** 20).toFixed(0)} MB is fetched when it pauses (to ${paused.buffered.toFixed(1)} of ${paused.duration.toFixed(1)} s)`);
    await waitFor(() => server.log.some((l) => l.includes(CUT)), 'the server closes the download the paused player holds', 30_000);
    const atCut = await videoState(page);
    await screenshot('paused-past-the-idle-timeout', page);

    await pressCentre(page, '播放');
    const end = (await waitFor(
      async () => {
        const s = await videoState(page);
        return s.ended || s.time > s.duration - 0.3 ? s : null;
      },
      'the video plays on to its end',
      30_000,
    ))!;
    assert.ok(end.time > atCut.buffered, `it played past what it had before the cut (${atCut.buffered.toFixed(1)} s)`);
    assert.equal(end.error, 0);
    assert.equal(await page.getByTestId('player-error').count(), 0, 'no error view');
    assert.ok(server.log.some((l) => /GET \/mv\/\?tag=\S+ 206 /.test(l)), 'it asked again with a range');
  } finally {
    await context.close();
    await server.stop();
    rmSync(media, { recursive: true, force: true });
  }
}
