// Alive offline: once the app has been opened, its service worker keeps the app shell, so a reload
// without a network draws the app (tab icons, the home page's pictures, a screen loaded on first
// use), and a portrait already seen comes from its cache.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

/** Whether every picture in `scope` on screen has arrived and been decoded. */
const picturesShown = (page: Page, scope: string) =>
  page.locator(scope).locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

/** The pictures of the content server the worker keeps. */
const keptPictures = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('media-v1')).keys()).map((r) => decodeURIComponent(new URL(r.url).pathname)));

export async function untilServedByWorker(page: Page): Promise<void> {
  await waitFor(() => page.evaluate(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined), 'the service worker serves the page', 30_000);
}

export default async function offline({ page, context, baseUrl, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  // The star tab shows its star's portrait; the highlights their covers.
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '球星' }).click();
  await waitFor(() => picturesShown(page, '[data-testid="star-portrait"]'), 'the portrait shows');
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click();
  await page.getByTestId('serie-page').getByTestId('video-row').first().waitFor();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '教程' }).click();
  await untilServedByWorker(page);
  await waitFor(async () => (await keptPictures(page)).includes('/img/洛川'), 'the worker keeps the portrait seen before it started');

  await context.setOffline(true);
  try {
    assert.equal(await page.evaluate(() => fetch('/collectType/').then(() => 'online', () => 'offline')), 'offline');
    await page.reload();
    await page.getByTestId('bottom-bar').waitFor();
    await waitFor(() => picturesShown(page, '[data-testid="home-banner"]'), 'the banner\'s pictures show offline');
    await waitFor(() => page.evaluate(() => {
      let loaded = false;
      document.fonts.forEach((f) => {
        if (f.family.includes('app-icons') && f.status === 'loaded') loaded = true;
      });
      return loaded;
    }), 'the tab icons\' font loaded offline');
    await page.waitForTimeout(500);
    await screenshot('home');
    for (const width of [320, 768]) {
      await page.setViewportSize({ width, height: width === 768 ? 1024 : 640 });
      await page.waitForTimeout(300);
      await screenshot(`home-${width}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // The portrait seen before comes from the worker's cache; the star's clips need the network.
    await page.getByTestId('bottom-bar').getByRole('tab', { name: '球星' }).click();
    await waitFor(() => picturesShown(page, '[data-testid="star-portrait"]'), 'the portrait seen before shows offline');
    await screenshot('star');

    // A screen loaded on first use, opened by its address: its code comes from the worker too.
    await page.goto(`${baseUrl}about`);
    await page.getByText('当前版本').waitFor();
    await backArrowOnTop(page);
    await page.getByTestId('bottom-bar').getByRole('tab', { name: '我', selected: true }).waitFor();
    await screenshot('about');
  } finally {
    await context.setOffline(false);
  }
}

async function backArrowOnTop(page: Page) {
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).first().click();
}
