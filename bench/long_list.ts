// Long lists: the "集锦" tab's first category holds 2,100 videos; 200 pull-ups scroll through
// 2,010 of them in Chromium, then the list is scrolled back to the top. Figures: the most rows
// mounted at once (a virtualised list keeps a few screens' worth), JS heap after / before (after a
// forced GC each time), and covers fetched again on the way back (by the page and at the server).
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium, phoneContext, snapshotWebBuild } from './lib/browser';
import { BIG_CATEGORY, preparedDataDir } from './lib/catalogue';
import { startOurServer } from './lib/server';
import { cores, runBenchmark, sleep } from './lib/stats';

const VIDEOS = 2_100;
const PULL_UPS = Number(process.env.PULL_UPS ?? 200);
const PAGE = 10;

/** The video list on screen: the one under the middle of the screen. */
const LIST = `(() => {
  const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  return el && el.closest('[data-testid="video-list"]');
})()`;

const rowsMounted = (page: Page) => page.evaluate(`${LIST}.querySelectorAll('[data-testid="video-row"]').length`) as Promise<number>;
/** Runs an expression about the list on screen (`l`) in the page. */
const onList = <T>(page: Page, body: string) => page.evaluate(`(() => { const l = ${LIST}; ${body} })()`) as Promise<T>;

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const imgTag = (url: string) => {
  const m = /\/img\/([^?]+)/.exec(url);
  return m ? decodeURIComponent(m[1]!) : undefined;
};

runBenchmark('long list', async () => {
  const { root, dataDir } = preparedDataDir({ bigCategory: VIDEOS });
  const webDir = snapshotWebBuild(path.join(root, 'web'));
  // debug: answered requests are access-logged only at that level
  const server = await startOurServer({ dataDir, webDir, captureLog: true, env: { LOG_LEVEL: 'debug' } });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, server.baseUrl);
    const page = await context.newPage();
    const offsets = new Set<number>();
    const pageFetches = new Map<string, number>();
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (url.pathname === '/collect/' && url.searchParams.get('tag') === BIG_CATEGORY && !url.searchParams.has('star')) offsets.add(Number(url.searchParams.get('num')));
    });
    page.on('request', (req) => {
      const tag = imgTag(req.url());
      if (tag?.startsWith(`${BIG_CATEGORY}-`)) pageFetches.set(tag, (pageFetches.get(tag) ?? 0) + 1);
    });
    const serverFetches = () => {
      const counts = new Map<string, number>();
      for (const line of server.log) {
        const m = /"msg":"GET \/img\/(\S+) /.exec(line);
        if (m) counts.set(decodeURIComponent(m[1]!), (counts.get(decodeURIComponent(m[1]!)) ?? 0) + 1);
      }
      return counts;
    };

    await page.goto(server.baseUrl);
    await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click();
    await until(async () => (await onList<boolean>(page, 'return !!l;')) && (await rowsMounted(page)) > 0, 'the first page of the category');
    await page.mouse.move(195, 500);
    await sleep(1000);
    const heapBefore = await heapUsed(page);

    let maxRows = 0;
    const t0 = Date.now();
    for (let k = 1; k <= PULL_UPS; k++) {
      // A pull-up: the wheel to the end of the list, then wait for the next page to be asked for
      // and drawn. (A single jump to the end is one scroll event, which the list does not take
      // for a user's scroll; a finger or a wheel gives many.)
      await until(async () => {
        await page.mouse.wheel(0, 600);
        await sleep(16);
        return offsets.has(k * PAGE);
      }, `the load of more at num=${k * PAGE}`);
      await until(
        async () => (await onList<number>(page, 'return l.scrollHeight - l.scrollTop - l.clientHeight;')) > 0,
        `the rows after num=${k * PAGE}`,
      );
      maxRows = Math.max(maxRows, await rowsMounted(page));
    }
    const downMs = Date.now() - t0;
    await sleep(1500); // the server writes its log out once a second
    const seenOnTheWayDown = new Map(pageFetches);
    const serverBefore = serverFetches();
    if (serverBefore.size === 0) throw new Error("no cover request found in the server's access log: has its format changed?");

    // Back to the top a screen at a time, letting every screen draw and load its covers.
    for (;;) {
      const top = await onList<number>(page, 'l.scrollTop = Math.max(0, l.scrollTop - l.clientHeight); return l.scrollTop;');
      await sleep(30);
      maxRows = Math.max(maxRows, await rowsMounted(page));
      if (top === 0) break;
    }
    await sleep(1500);
    const heapAfter = await heapUsed(page);

    let pageAgain = 0;
    for (const [tag, n] of pageFetches) if (seenOnTheWayDown.has(tag)) pageAgain += n - seenOnTheWayDown.get(tag)!;
    let serverAgain = 0;
    for (const [tag, n] of serverFetches()) if (tag.startsWith(`${BIG_CATEGORY}-`)) serverAgain += n - (serverBefore.get(tag) ?? 0);
    const held = Math.max(...offsets) + PAGE;
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    console.log(`${PULL_UPS} pull-ups to ${held} videos in ${(downMs / 1000).toFixed(1)} s; ${seenOnTheWayDown.size} distinct covers requested on the way down`);
    console.log(`covers requested again on the way back: ${pageAgain} by the page (answered from its cache unless counted below), ${serverAgain} reaching the server`);
    console.log(`JS heap: ${mb(heapBefore)} before, ${mb(heapAfter)} after; ${cores()} cores`);
    console.log(`long list: ${maxRows} rows mounted at most (of ${held}); heap after/before ${(heapAfter / heapBefore).toFixed(2)}; covers fetched again ${serverAgain}`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
