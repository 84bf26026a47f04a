// How the web app reaches a browser: the page is Chinese with its name, icons and manifest; a
// splash drawn by CSS shows before any script and gives way to the app's first frame; the bundle
// comes brotli-encoded; Chinese text is drawn in a Simplified Chinese font.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

const BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** The family Chromium actually draws a text element's glyphs with. */
async function drawnFont(page: Page, text: string): Promise<string[]> {
  await page.getByTestId('bottom-bar').getByText(text, { exact: true }).evaluate((el) => el.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

export default async function delivery({ page, baseUrl, newContext, screenshot }: JourneyContext) {
  // The bundle as it arrives: brotli, far smaller than the script it decodes to.
  const bundle = page.waitForResponse((r) => BUNDLE.test(r.url()));
  await page.goto(baseUrl);
  const response = await bundle;
  assert.equal(response.headers()['content-encoding'], 'br');
  assert.match(response.headers().vary ?? '', /Accept-Encoding/i);
  assert.match(response.headers()['cache-control'] ?? '', /immutable/);
  const sizes = await response.request().sizes();
  const decoded = (await response.body()).length;
  assert.ok(sizes.responseBodySize < decoded / 3, `bundle ${sizes.responseBodySize} bytes on the wire for ${decoded}`);

  // A Chinese page with the app's name; the manifest and the icons are there.
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  await page.getByTestId('bottom-bar').waitFor();
  assert.equal(await page.title(), '篮球课堂');
  const manifest = (await (await page.request.get(`${baseUrl}manifest.json`)).json()) as Record<string, unknown>;
  assert.deepEqual([manifest.name, manifest.display, manifest.orientation, manifest.start_url], ['篮球课堂', 'standalone', 'portrait', '/']);
  assert.match(String(manifest.theme_color), /^#[0-9A-F]{6}$/i);
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const r = await page.request.get(new URL(icon.src, baseUrl).href);
    assert.equal(r.status(), 200, icon.src);
    assert.equal(r.headers()['content-type'], 'image/png', icon.src);
  }
  for (const href of await page.locator('link[rel~="icon"], link[rel="apple-touch-icon"]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href))) {
    assert.equal((await page.request.get(href)).status(), 200, href);
  }

  // Chinese in its Simplified forms: the stack names the SC fonts first, and Chromium draws with one.
  assert.match(await page.getByTestId('bottom-bar').getByText('教程', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily), /^"PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC"/);
  assert.deepEqual(await drawnFont(page, '集锦'), ['Noto Sans CJK SC']);

  // The splash: on screen before the app, at every phone width, until the first frame replaces it.
  for (const width of [320, 390, 768]) {
    const context = await newContext();
    try {
      const slow = await context.newPage();
      await slow.setViewportSize({ width, height: width === 768 ? 1024 : 700 });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await slow.route(BUNDLE, async (route) => {
        await held;
        await route.continue();
      });
      await slow.goto(baseUrl, { waitUntil: 'commit' });
      const splash = slow.locator('#splash');
      await splash.waitFor({ state: 'visible' });
      assert.equal(await slow.getByTestId('bottom-bar').count(), 0, 'no app yet');
      const box = (await splash.boundingBox())!;
      assert.ok(box.width === width && box.height > 0, `the splash fills the screen: ${JSON.stringify(box)}`);
      assert.equal(await splash.getByText('篮球课堂').isVisible(), true);
      await screenshot(`splash-${width}`, slow);
      release();
      await slow.getByTestId('bottom-bar').waitFor();
      await waitFor(async () => (await splash.count()) === 0, 'the first frame replaces the splash');
      await screenshot(`first-frame-${width}`, slow);
    } finally {
      await context.close();
    }
  }
}
