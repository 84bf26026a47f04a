// The server goes away while the app is open, and comes back: the study page, a category not
// visited yet and the player each show their failure (never a spinner for ever), keep their
// way back, and a tap on retry shows the content once the server is up again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { repoRoot, waitFor } from './harness';
import { untilServedByWorker } from './offline.journey';
import { spawnContentServer, type SpawnedServer } from '../scripts/spawn_server';

/**
 * A content server of this journey's own that can be stopped and started again where the page
 * expects it: the same data folder, and the port it was given the first time.
 */
function restartableServer() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'recovery-'));
  let port = '0';
  let running: SpawnedServer | undefined;
  const start = async () => {
    running = await spawnContentServer({
      keepLog: false,
      env: { PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(repoRoot, 'dist'), DEMO_MODE: '1' },
    });
    port = new URL(running.baseUrl).port;
    return running.baseUrl;
  };
  return {
    start,
    stop: async () => {
      await running?.stop();
      running = undefined;
    },
    dispose: async () => {
      await running?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const FAILURE = '网络不给力，点击重试';

async function tab(page: Page, name: string) {
  await page.getByTestId('bottom-bar').getByRole('tab', { name }).click();
}

async function back(page: Page) {
  await page.getByLabel('返回').filter({ visible: true }).first().click();
}

export default async function recovery({ newContext, screenshot }: JourneyContext) {
  const server = restartableServer();
  try {
    const baseUrl = await server.start();
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await tab(page, '集锦');
    const rows = page.getByTestId('serie-page').getByTestId('video-row');
    await rows.first().waitFor();
    // The screens loaded on first use come from the worker from now on.
    await untilServedByWorker(page);

    await server.stop();

    // The player: the stream fails; the notice, the retry, the bar and the back arrow show.
    await rows.first().click();
    await page.getByText('视频加载失败').waitFor();
    await page.getByRole('button', { name: '重试' }).waitFor();
    await page.getByRole('button', { name: '全屏' }).waitFor();
    assert.ok(await page.getByLabel('返回').filter({ visible: true }).count(), 'the back arrow shows over a failed stream');
    await screenshot('player-failed', page);

    await server.start();
    await page.getByRole('button', { name: '重试' }).click();
    await waitFor(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the stream plays after the retry');
    assert.equal(await page.getByText('视频加载失败').count(), 0);
    await back(page);

    // A category not visited yet.
    await server.stop();
    await page.getByRole('tab', { name: '扣篮集锦', exact: true }).click();
    const serieFailure = page.getByTestId('serie-page').getByText(FAILURE);
    await serieFailure.waitFor();
    await screenshot('category-failed', page);
    await server.start();
    await serieFailure.click();
    await waitFor(async () => (await rows.count()) > 0, 'the category shows its videos after the retry');
    assert.match((await rows.first().getAttribute('aria-label')) ?? '', /扣|劈/);
    await screenshot('category-retried', page);

    // A course.
    await server.stop();
    await tab(page, '教程');
    await page.getByRole('button', { name: '初级' }).click();
    const studyFailure = page.getByText(FAILURE).filter({ visible: true });
    await studyFailure.waitFor();
    await screenshot('study-failed', page);
    await server.start();
    await studyFailure.click();
    await page.getByTestId('course-heading').first().waitFor();
    await screenshot('study-retried', page);
    await back(page);

    // A category that failed is asked again by itself when its tab is shown again.
    await server.stop();
    await tab(page, '集锦');
    await page.getByRole('tab', { name: '绝杀时刻', exact: true }).click();
    await serieFailure.waitFor();
    await tab(page, '我');
    await server.start();
    await tab(page, '集锦');
    await waitFor(async () => (await rows.count()) > 0 && (await serieFailure.count()) === 0, 'the category is asked again when its tab is back');

    // Gone off line: a category not visited fails, and comes by itself once the network is back.
    await context.setOffline(true);
    await page.getByRole('tab', { name: '防守封盖', exact: true }).click();
    await serieFailure.waitFor();
    await screenshot('offline-category-failed', page);
    await context.setOffline(false);
    await waitFor(async () => (await rows.count()) > 0 && (await serieFailure.count()) === 0, 'the category comes by itself when the network is back');
    await screenshot('online-again', page);
  } finally {
    await server.dispose();
  }
}
