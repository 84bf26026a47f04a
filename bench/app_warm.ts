// A start with a warm cache against a cold one: the app is opened once (its service worker
// installs and keeps the app shell and the pictures seen), closed, and opened again in the same
// browser; both starts to the first cover of the "集锦" tab, unthrottled and over the slow link.
// The figure is warm / cold over the slow link.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { firstCoverUrl, SLOW_LINK, warmStart } from './lib/app_start';
import { launchChromium, snapshotWebBuild } from './lib/browser';
import { demoMediaDir, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

const RUNS = 5;

runBenchmark('app warm start', async () => {
  const root = tempDir('hoop-bench-warm-');
  const webDir = snapshotWebBuild(path.join(root, 'web'));
  let ours: Child | undefined;
  let browser: Browser | undefined;
  try {
    ours = await startOurServer({ dataDir: path.join(root, 'ours'), webDir, demo: true, mediaDir: demoMediaDir, logFile: path.join(root, 'ours.log') });
    const { url } = await firstCoverUrl(ours.baseUrl);
    browser = await launchChromium();
    await warmStart(browser, ours.baseUrl, url, undefined);
    const figures: Record<string, { cold: number; warm: number; bytes: number }> = {};
    for (const [name, link] of [
      ['unthrottled', undefined],
      ['slow link', SLOW_LINK],
    ] as const) {
      const cold: number[] = [];
      const warm: number[] = [];
      const bytes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await warmStart(browser, ours.baseUrl, url, link);
        cold.push(r.cold.cover);
        warm.push(r.warm.cover);
        bytes.push(r.warm.bytes);
      }
      figures[name] = { cold: median(cold), warm: median(warm), bytes: median(bytes) };
      const f = figures[name]!;
      console.log(`${name}: cold ${Math.round(f.cold)} ms, warm ${Math.round(f.warm)} ms to the first cover (${(f.bytes / 1024).toFixed(0)} KiB over the wire warm): ${ratio(f.warm, f.cold)}`);
    }
    console.log(`median of ${RUNS} pairs each, 390×844, ${cores()} cores`);
    const slow = figures['slow link']!;
    const fast = figures.unthrottled!;
    console.log(`app warm start: ${ratio(slow.warm, slow.cold)} (warm ${Math.round(slow.warm)} ms / cold ${Math.round(slow.cold)} ms over the slow link; unthrottled ${ratio(fast.warm, fast.cold)})`);
  } finally {
    await browser?.close();
    await ours?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
