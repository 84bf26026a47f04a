// One start of the web app in Chromium, measured on the page's own clock (0 = navigation): the
// first frame in which the first cover of the "集锦" tab's first category, and a picture of the
// home page's banner, have loaded and lie on screen; the bytes that came over the wire until the
// cover; and the same start of the blank baseline app (its first paint). Each cold start is a
// fresh context with an empty cache. The link can be throttled with Chromium's own emulation.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { phoneContext } from './browser';
import { repoRoot } from './catalogue';

export const TIMEOUT_MS = 120_000;
const resultsDir = path.join(repoRoot, 'bench', 'results');

/** A slow mobile link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. */
export const SLOW_LINK = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
export type Link = typeof SLOW_LINK | undefined;

export interface StartMarks {
  cover: number;
  banner: number;
  firstPaint: number;
  /** Bytes received (headers and bodies as sent) until the cover was on screen. */
  bytes: number;
}

/**
 * Notes the first frame in which a watched picture has loaded and lies on screen, and tells the
 * benchmark at once. All four tabs are built at start and the hidden ones are stacked under the
 * one in front, in the same place, marked aria-hidden: the star tab's first clips are the same
 * pictures as the cover, so the cover counts only outside a hidden tab (in the "集锦" tab once it
 * is in front). The banner counts wherever its tab is: the benchmark leaves the home tab at once,
 * so the banner's figure is its picture loaded and laid out in the window.
 * Text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
 */
const watchPictures = (coverUrl: string) => `
  window.__marks = {};
  const inWindow = (img) => {
    const r = img.getBoundingClientRect();
    return img.checkVisibility() && r.width > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  };
  const onScreen = (k, img) => inWindow(img) && (k !== 'cover' || !img.closest('[aria-hidden="true"]'));
  const mark = (k, img) => requestAnimationFrame(function check() {
    if (window.__marks[k] !== undefined) return;
    if (onScreen(k, img)) {
      window.__marks[k] = performance.now();
      if (k === 'cover' && window.__coverShown) window.__coverShown();
    } else if (img.isConnected) requestAnimationFrame(check);
  });
  document.addEventListener('load', (e) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement)) return;
    if (img.src === ${JSON.stringify(coverUrl)}) mark('cover', img);
    if (img.closest('[data-testid="home-banner"]')) mark('banner', img);
  }, true);
`;

const firstPaint = (page: Page) => page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime);

/** Counts the bytes the page receives over the wire, each request's as far as it has come. */
async function countBytes(cdp: CDPSession): Promise<() => number> {
  const perRequest = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => perRequest.set(e.requestId, (perRequest.get(e.requestId) ?? 0) + (e.response.encodedDataLength ?? 0)));
  cdp.on('Network.dataReceived', (e) => perRequest.set(e.requestId, (perRequest.get(e.requestId) ?? 0) + e.encodedDataLength));
  // The total at the end corrects the running count (headers, and chunks reported late).
  cdp.on('Network.loadingFinished', (e) => perRequest.set(e.requestId, Math.max(perRequest.get(e.requestId) ?? 0, e.encodedDataLength)));
  return () => [...perRequest.values()].reduce((a, b) => a + b, 0);
}

async function network(page: Page, link: Link): Promise<{ cdp: CDPSession; bytes: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The browser's own cache stays on: a cold start has an empty one, a warm one has its files.
  if (link) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
  return { cdp, bytes: await countBytes(cdp) };
}

async function failed(page: Page, what: string, err: unknown, errors: string[]): Promise<never> {
  fs.mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: path.join(resultsDir, `${what}-FAILED.png`) }).catch(() => undefined);
  throw new Error(`${err instanceof Error ? err.message.split('\n')[0] : String(err)}; page errors: ${errors.join(' | ') || 'none'}; screen in bench/results/${what}-FAILED.png`);
}

/** Waits for both pictures; the cover's tab is tapped as soon as it can be. */
async function untilShown(page: Page, base: string, snapshot: () => number, what: string): Promise<StartMarks> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let bytesAtCover: number | undefined;
  await page.exposeFunction('__coverShown', () => {
    bytesAtCover ??= snapshot();
  });
  try {
    await page.goto(base, { timeout: TIMEOUT_MS });
    await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click({ timeout: TIMEOUT_MS });
    const end = Date.now() + TIMEOUT_MS;
    for (;;) {
      const m = await page.evaluate(() => (window as unknown as { __marks: Partial<StartMarks> }).__marks);
      if (m.cover !== undefined && m.banner !== undefined) {
        return { cover: m.cover, banner: m.banner, firstPaint: (await firstPaint(page)) ?? NaN, bytes: bytesAtCover ?? snapshot() };
      }
      if (Date.now() > end) throw new Error(`no ${m.cover === undefined ? 'cover' : 'banner'} on screen within ${TIMEOUT_MS} ms`);
      await page.waitForTimeout(20);
    }
  } catch (err) {
    return failed(page, what, err, errors);
  }
}

/** A cold start of our app in a fresh context. */
export async function coldStart(browser: Browser, base: string, coverUrl: string, link: Link, what = 'app_start'): Promise<StartMarks> {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPictures(coverUrl));
    const { bytes } = await network(page, link);
    return await untilShown(page, base, bytes, what);
  } finally {
    await context.close();
  }
}

/**
 * A cold start, then, once the service worker serves the page and keeps the app shell, a start
 * of the app again (a new page of the same browser, as a phone opens it again).
 */
export async function warmStart(browser: Browser, base: string, coverUrl: string, link: Link): Promise<{ cold: StartMarks; warm: StartMarks }> {
  const context: BrowserContext = await phoneContext(browser, base);
  try {
    await context.addInitScript(watchPictures(coverUrl));
    const first = await context.newPage();
    const cold = await untilShown(first, base, (await network(first, link)).bytes, 'app_warm');
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: TIMEOUT_MS });
    await first.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('shell-')) && (await caches.keys()).includes('media-v1'), undefined, { timeout: TIMEOUT_MS });
    await first.close();
    const again = await context.newPage();
    const warm = await untilShown(again, base, (await network(again, link)).bytes, 'app_warm');
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The blank baseline app's first paint, in a fresh context. */
export async function blankStart(browser: Browser, base: string, link: Link): Promise<number> {
  const context = await phoneContext(browser, base);
  try {
    const page = await context.newPage();
    await network(page, link);
    await page.goto(base, { timeout: TIMEOUT_MS });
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

/** The URL of the first cover of the first category, as the app will ask for it. */
export async function firstCoverUrl(base: string): Promise<{ category: string; url: string }> {
  const [category] = (await (await fetch(`${base}collectType/`)).json()) as string[];
  const [video] = (await (await fetch(`${base}collect/?tag=${encodeURIComponent(category!)}&num=0`)).json()) as { tag: string }[];
  return { category: category!, url: `${base}img/${encodeURIComponent(video!.tag)}` };
}
