// A new build of the web app is deployed while a page of the old one is open: the open page keeps
// working on the files it was built with (the server no longer has the old player's code), a
// reload of it too, and the new build takes over at the next start, when no page of the old one
// is open any more.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { startServer, waitFor } from './harness';
import { untilServedByWorker } from './offline.journey';
import { compressBuild, webDir, writeServiceWorker } from '../scripts/web_build';

const JS = path.join('_expo', 'static', 'js', 'web');
const MARK = '<meta name="build" content="next">';

/**
 * Turns the build in `dir` into a next one in place, as a deploy does: the player's code under a
 * new name (the old one gone), the bundle that names it under a new name, a new index.html, its
 * compressed copies and service worker.
 */
function deployNextBuild(dir: string): void {
  const js = path.join(dir, JS);
  const names = readdirSync(js);
  const play = names.find((n) => /^play_page-[0-9a-f]+\.js$/.test(n))!;
  const main = names.find((n) => /^index-[0-9a-f]+\.js$/.test(n))!;
  const nextPlay = play.replace(/-([0-9a-f]+)\.js$/, '-0123456789abcdef0123456789abcdef.js');
  const nextMain = main.replace(/-([0-9a-f]+)\.js$/, '-fedcba9876543210fedcba9876543210.js');
  renameSync(path.join(js, play), path.join(js, nextPlay));
  writeFileSync(path.join(js, nextMain), readFileSync(path.join(js, main), 'utf8').replace(play, nextPlay));
  rmSync(path.join(js, main));
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(main, nextMain).replace('</head>', `${MARK}</head>`));
  writeServiceWorker(dir);
  compressBuild(dir);
}

const isNext = (page: Page) => page.evaluate(() => document.querySelector('meta[name="build"]') !== null);

async function playFirstLesson(page: Page) {
  await page.getByRole('button', { name: '准备', exact: true }).click();
  await page.getByTestId('course-item').first().click();
  const video = page.locator('[data-testid="player-box"] video');
  await video.waitFor({ state: 'attached' });
  await waitFor(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the lesson plays');
  await page.goBack();
  await waitFor(async () => (await video.count()) === 0, 'the player closes');
  await page.goBack();
}

export default async function update({ newContext, screenshot }: JourneyContext) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hoop-e2e-web-'));
  cpSync(webDir, dir, { recursive: true });
  const server = await startServer({ WEB_DIR: dir });
  const context = await newContext();
  try {
    const old = await context.newPage();
    await old.goto(server.baseUrl);
    await old.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await untilServedByWorker(old);
    assert.equal(await isNext(old), false);

    deployNextBuild(dir);
    const oldPlayer = readdirSync(path.join(dir, JS)).some((n) => n.startsWith('play_page-') && !n.includes('0123456789abcdef'));
    assert.equal(oldPlayer, false, 'the server has only the next build\'s player');
    // The browser looks for a new worker (as it does on a navigation) and installs it beside the old.
    await old.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await waitFor(() => old.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null), 'the next build\'s worker waits');

    // The open page goes on, and so does a reload of it: the old build, its player from the cache.
    await playFirstLesson(old);
    await old.reload();
    await old.getByTestId('bottom-bar').waitFor();
    assert.equal(await isNext(old), false, 'a reload of the open page keeps its build');
    await playFirstLesson(old);
    await screenshot('old-build-after-deploy', old);

    // The next start, with no page of the old build open: the next build.
    await old.close();
    const next = await context.newPage();
    await next.goto(server.baseUrl);
    await next.getByTestId('bottom-bar').waitFor();
    await waitFor(() => isNext(next), 'the next build takes over at the next start');
    await waitFor(() => next.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('shell-')).length === 1), 'the old build\'s shell is dropped');
    await playFirstLesson(next);
  } finally {
    await context.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
