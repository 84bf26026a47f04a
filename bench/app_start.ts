// App start over an unthrottled link: in Chromium at 390 × 844, from navigation to the first cover
// of the "集锦" tab's first category on screen (and to the home page's banner), beside the blank
// Expo web app built the same way (its first paint). Both apps are served by our content server.
// Also the compressed size of the scripts each loads at start.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { blankStart, coldStart, firstCoverUrl } from './lib/app_start';
import { buildBlankApp, launchChromium, snapshotWebBuild, startupScriptBytes } from './lib/browser';
import { demoMediaDir, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

const RUNS = 7;

runBenchmark('app start', async () => {
  const root = tempDir('hoop-bench-start-');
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
    await coldStart(browser, ours.baseUrl, url, undefined);
    await blankStart(browser, blank.baseUrl, undefined);
    const runs = { cover: [] as number[], banner: [] as number[], ourPaint: [] as number[], blankPaint: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const m = await coldStart(browser, ours.baseUrl, url, undefined);
      runs.cover.push(m.cover);
      runs.banner.push(m.banner);
      runs.ourPaint.push(m.firstPaint);
      runs.blankPaint.push(await blankStart(browser, blank.baseUrl, undefined));
    }
    const cover = median(runs.cover);
    const banner = median(runs.banner);
    const blankPaint = median(runs.blankPaint);
    const ms = (x: number) => `${Math.round(x)} ms`;
    const oursJs = startupScriptBytes(webDir);
    const blankJs = startupScriptBytes(blankDist);
    console.log(`ours: first paint ${ms(median(runs.ourPaint))} (the splash), banner ${ms(banner)}, first cover of "${category}" ${ms(cover)}; blank app: first paint ${ms(blankPaint)}`);
    console.log(`banner / blank first paint: ${ratio(banner, blankPaint)}`);
    console.log(`start-up scripts as sent (brotli): ours ${(oursJs / 1024).toFixed(0)} KiB / blank ${(blankJs / 1024).toFixed(0)} KiB = ${ratio(oursJs, blankJs)}`);
    console.log(`median of ${RUNS} cold starts each, 390×844, unthrottled, ${cores()} cores`);
    console.log(`app start: ${ratio(cover, blankPaint)} (first cover ${ms(cover)} / blank first paint ${ms(blankPaint)}; banner ${ratio(banner, blankPaint)}; aim ≤ 3)`);
  } finally {
    await browser?.close();
    await ours?.stop();
    await blank?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
