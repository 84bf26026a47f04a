// App start over a slow mobile link (Chromium's network emulation: 1.6 Mbit/s down, 750 kbit/s
// up, 150 ms round trips): the first cover of the "集锦" tab's first category on screen, beside the
// blank Expo web app's first paint over the same link, both built the same way and served by our
// content server. Each run is a fresh context with an empty cache.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { blankStart, coldStart, firstCoverUrl, SLOW_LINK } from './lib/app_start';
import { buildBlankApp, launchChromium, snapshotWebBuild } from './lib/browser';
import { demoMediaDir, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

const RUNS = 5;

runBenchmark('app start, slow link', async () => {
  const root = tempDir('hoop-bench-slow-');
  const webDir = snapshotWebBuild(path.join(root, 'web'));
  const blankDist = buildBlankApp(path.join(root, 'blank-dist'));
  let ours: Child | undefined;
  let blank: Child | undefined;
  let browser: Browser | undefined;
  try {
    ours = await startOurServer({ dataDir: path.join(root, 'ours'), webDir, demo: true, mediaDir: demoMediaDir, logFile: path.join(root, 'ours.log') });
    blank = await startOurServer({ dataDir: path.join(root, 'blank'), webDir: blankDist, logFile: path.join(root, 'blank.log') });
    const { category, url } = await firstCoverUrl(ours.baseUrl);
    browser = await launchChromium();
    const runs = { cover: [] as number[], banner: [] as number[], paint: [] as number[], bytes: [] as number[], blank: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const m = await coldStart(browser, ours.baseUrl, url, SLOW_LINK, 'app_start_slow');
      runs.cover.push(m.cover);
      runs.banner.push(m.banner);
      runs.paint.push(m.firstPaint);
      runs.bytes.push(m.bytes);
      runs.blank.push(await blankStart(browser, blank.baseUrl, SLOW_LINK));
    }
    const ms = (x: number) => `${Math.round(x)} ms`;
    const [cover, blankPaint] = [median(runs.cover), median(runs.blank)];
    console.log(`ours: first paint ${ms(median(runs.paint))} (the splash), banner ${ms(median(runs.banner))}, first cover of "${category}" ${ms(cover)}, ${(median(runs.bytes) / 1024).toFixed(0)} KiB received by then; blank app: first paint ${ms(blankPaint)}`);
    console.log(`median of ${RUNS} cold starts each, 390×844, 1.6 Mbit/s down, 150 ms round trips, ${cores()} cores`);
    console.log(`app start, slow link: ${ratio(cover, blankPaint)} (first cover ${ms(cover)} / blank first paint ${ms(blankPaint)}; aim ≤ 3)`);
  } finally {
    await browser?.close();
    await ours?.stop();
    await blank?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
