// Bytes over the wire until the first cover of the "集锦" tab is on screen, cold start: our build
// as the server sends it now (compressed, split), against the build of the last commit before that
// change served as it was then (one raw bundle). Counted by Chromium (headers and bodies as
// received, each request as far as it had come); the link unthrottled, so both load the same.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { coldStart, firstCoverUrl } from './lib/app_start';
import { buildRawBaseline, launchChromium, RAW_BASELINE_COMMIT, snapshotWebBuild } from './lib/browser';
import { demoMediaDir, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { median, ratio, runBenchmark } from './lib/stats';

const RUNS = 5;

runBenchmark('app bytes', async () => {
  const root = tempDir('hoop-bench-bytes-');
  const webDir = snapshotWebBuild(path.join(root, 'web'));
  const rawDir = buildRawBaseline(root);
  let ours: Child | undefined;
  let raw: Child | undefined;
  let browser: Browser | undefined;
  try {
    ours = await startOurServer({ dataDir: path.join(root, 'ours'), webDir, demo: true, mediaDir: demoMediaDir, logFile: path.join(root, 'ours.log') });
    raw = await startOurServer({ dataDir: path.join(root, 'raw'), webDir: rawDir, demo: true, mediaDir: demoMediaDir, logFile: path.join(root, 'raw.log') });
    const oursCover = (await firstCoverUrl(ours.baseUrl)).url;
    const rawCover = (await firstCoverUrl(raw.baseUrl)).url;
    browser = await launchChromium();
    const runs = { ours: [] as number[], raw: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      runs.ours.push((await coldStart(browser, ours.baseUrl, oursCover, undefined, 'app_bytes')).bytes);
      runs.raw.push((await coldStart(browser, raw.baseUrl, rawCover, undefined, 'app_bytes')).bytes);
    }
    const [o, r] = [median(runs.ours), median(runs.raw)];
    const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
    console.log(`until the first cover: ours ${kib(o)}, the build of ${RAW_BASELINE_COMMIT.slice(0, 7)} served raw ${kib(r)} (median of ${RUNS} cold starts each)`);
    console.log(`app bytes: ${ratio(o, r)} (${kib(o)} / ${kib(r)}; aim ≤ 0.3)`);
  } finally {
    await browser?.close();
    await ours?.stop();
    await raw?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
