// App start: in Chromium at 390 × 844, from navigation to the first cover of the "集锦" tab's
// first category on screen, and to the home page's banner on screen, beside a blank Expo web app
// built the same way (its first paint). Every run is a fresh context with an empty cache; both
// apps are served by our content server. Also the gzip size of the two web bundles.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { buildBlankApp, gzipBundleBytes, launchChromium, phoneContext, snapshotWebBuild } from './lib/browser';
import { demoMediaDir, repoRoot, tempDir } from './lib/catalogue';
import { startOurServer, type Child } from './lib/server';
import { cores, median, ratio, runBenchmark } from './lib/stats';

const RUNS = 7;
const resultsDir = path.join(repoRoot, 'bench', 'results');
const TIMEOUT_MS = 60_000;

interface Marks {
  cover?: number;
  banner?: number;
  firstPaint?: number;
}

/**
 * Notes, on the page's own clock (0 = navigation), the first frame in which a watched picture has
 * loaded and lies on screen (all four tabs are built at start; the hidden ones sit beside the
 * screen). Text, not a function: tsx would wrap a function's inner names in a helper the page
 * does not have.
 */
const watchPictures = (coverUrl: string) => `
  window.__marks = {};
  const onScreen = (img) => {
    const r = img.getBoundingClientRect();
    return img.checkVisibility() && r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  };
  const mark = (k, img) => requestAnimationFrame(function check() {
    if (window.__marks[k] !== undefined) return;
    if (onScreen(img)) window.__marks[k] = performance.now();
    else if (img.isConnected) requestAnimationFrame(check);
  });
  document.addEventListener('load', (e) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement)) return;
    if (img.src === ${JSON.stringify(coverUrl)}) mark('cover', img);
    if (img.closest('[data-testid="home-banner"]')) mark('banner', img);
  }, true);
`;

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
const firstPaint = (page: Page) => page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime);

async function oursOnce(browser: Browser, base: string, coverUrl: string): Promise<Required<Marks>> {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(watchPictures(coverUrl));
    try {
      await page.goto(base);
      // The banner is on the first tab; the cover needs its tab, tapped as soon as it can be.
      await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click({ timeout: TIMEOUT_MS });
      const end = Date.now() + TIMEOUT_MS;
      for (;;) {
        const m = await marks(page);
        if (m.cover !== undefined && m.banner !== undefined) return { cover: m.cover, banner: m.banner, firstPaint: (await firstPaint(page)) ?? NaN };
        if (Date.now() > end) throw new Error(`no ${m.cover === undefined ? 'cover' : 'banner'} on screen within ${TIMEOUT_MS} ms`);
        await page.waitForTimeout(20);
      }
    } catch (err) {
      fs.mkdirSync(resultsDir, { recursive: true });
      await page.screenshot({ path: path.join(resultsDir, 'app_start-FAILED.png') }).catch(() => undefined);
      throw new Error(`${err instanceof Error ? err.message.split('\n')[0] : String(err)}; page errors: ${errors.join(' | ') || 'none'}; screen in bench/results/app_start-FAILED.png`);
    }
  } finally {
    await context.close();
  }
}

async function blankOnce(browser: Browser, base: string): Promise<number> {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('blank').waitFor({ timeout: TIMEOUT_MS });
    for (let i = 0; i < 100; i++) {
      const fp = await firstPaint(page);
      if (fp !== undefined) return fp;
      await page.waitForTimeout(20);
    }
    throw new Error('the blank app never painted');
  } finally {
    await context.close();
  }
}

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
    const [first] = (await (await fetch(`${ours.baseUrl}collectType/`)).json()) as string[];
    const [video] = (await (await fetch(`${ours.baseUrl}collect/?tag=${encodeURIComponent(first!)}&num=0`)).json()) as { tag: string }[];
    const coverUrl = `${ours.baseUrl}img/${encodeURIComponent(video!.tag)}`;

    browser = await launchChromium();
    await oursOnce(browser, ours.baseUrl, coverUrl);
    await blankOnce(browser, blank.baseUrl);
    const runs = { cover: [] as number[], banner: [] as number[], ourPaint: [] as number[], blankPaint: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const m = await oursOnce(browser, ours.baseUrl, coverUrl);
      runs.cover.push(m.cover);
      runs.banner.push(m.banner);
      runs.ourPaint.push(m.firstPaint);
      runs.blankPaint.push(await blankOnce(browser, blank.baseUrl));
    }
    const cover = median(runs.cover);
    const banner = median(runs.banner);
    const blankPaint = median(runs.blankPaint);
    const ms = (x: number) => `${Math.round(x)} ms`;
    const oursGz = gzipBundleBytes(webDir);
    const blankGz = gzipBundleBytes(blankDist);
    console.log(`ours: first paint ${ms(median(runs.ourPaint))}, banner ${ms(banner)}, first cover of "${first}" ${ms(cover)}; blank app: first paint ${ms(blankPaint)}`);
    console.log(`banner / blank first paint: ${ratio(banner, blankPaint)}`);
    console.log(`web bundle (gzip): ours ${(oursGz / 1024).toFixed(0)} KiB / blank ${(blankGz / 1024).toFixed(0)} KiB = ${ratio(oursGz, blankGz)}`);
    console.log(`median of ${RUNS} cold starts each, 390×844, ${cores()} cores`);
    console.log(
      `app start: ${ratio(cover, blankPaint)} (first cover ${ms(cover)} / blank first paint ${ms(blankPaint)}; banner ${ratio(banner, blankPaint)}; gzip bundle ${ratio(oursGz, blankGz)})`,
    );
  } finally {
    await browser?.close();
    await ours?.stop();
    await blank?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
