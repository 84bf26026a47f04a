// Every screen at the widths of small and large phones and of a tablet: nothing runs past the
// screen's edges, and the cells of the grids and the controls of the bars never overlap.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { PHONE, waitFor } from './harness';

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 768, height: 1024 },
];

/** The rows of boxes whose members must not overlap: the grids, and the bars of controls. */
const ROWS = ['[data-testid="layout-grid"]', '[data-testid="layout-bar"]', '[data-testid="bottom-bar"]', '[data-testid="player-bottom-bar"]', '[role="tablist"]'];

/**
 * What is wrong with the screen shown: a box drawn (after its ancestors' clipping) past the
 * left or right edge, or two members of a row drawn over each other. A horizontally scrolling
 * strip and the carousel's hidden slides run past the edge by design and are left out.
 */
export function faults(page: Page) {
  return page.evaluate((rows) => {
    const found: string[] = [];
    const vw = document.documentElement.clientWidth;
    const name = (el: Element) => el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 12);
    const shown = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.getAttribute('aria-hidden') === 'true') return false;
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') return false;
      }
      return true;
    };
    /** The element's box as drawn: cut by every ancestor that clips; null when nothing of it shows or it scrolls sideways. */
    const drawn = (el: Element) => {
      const r = el.getBoundingClientRect();
      let left = r.left;
      let right = r.right;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'scroll' || s.overflowX === 'auto') return null;
        if (s.overflowX !== 'visible') {
          const c = e.getBoundingClientRect();
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
        }
      }
      return right - left > 0.5 && r.height > 0.5 ? { left, right } : null;
    };
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // Leaves only: text and pictures, which a user sees.
      if (el.children.length > 0 && el.tagName !== 'svg') continue;
      if (!shown(el)) continue;
      const box = drawn(el);
      if (box && (box.left < -0.5 || box.right > vw + 0.5)) found.push(`off screen: ${name(el)} ${Math.round(box.left)}..${Math.round(box.right)} of ${vw}`);
    }
    for (const row of rows) {
      for (const parent of Array.from(document.querySelectorAll(row))) {
        if (!shown(parent)) continue;
        const kids = Array.from(parent.children).filter((k) => shown(k) && getComputedStyle(k).position !== 'absolute').map((k) => ({ k, r: k.getBoundingClientRect() })).filter(({ r }) => r.width > 0 && r.height > 0);
        for (let i = 0; i < kids.length; i++) {
          for (let j = i + 1; j < kids.length; j++) {
            const a = kids[i]!.r;
            const b = kids[j]!.r;
            const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (x > 0.5 && y > 0.5) found.push(`overlap in ${row}: ${name(kids[i]!.k)} / ${name(kids[j]!.k)}`);
          }
        }
      }
    }
    return found;
  }, ROWS);
}

export default async function layout({ page, baseUrl, screenshot }: JourneyContext) {
  const tab = (name: string) => page.getByTestId('bottom-bar').getByRole('tab', { name }).click();
  const go = async (path: string) => {
    await page.goto(`${baseUrl}${path}`);
    await page.getByTestId('bottom-bar').waitFor({ state: 'attached' });
  };
  // The player's controls hide by themselves; a tap on the picture brings them back.
  const showControls = async () => {
    if (!(await page.getByTestId('player-bottom-bar').isVisible())) await page.getByTestId('player-tap-layer').click();
    await page.getByTestId('player-bottom-bar').waitFor();
  };
  const screens: [string, () => Promise<void>][] = [
    ['home', async () => tab('教程')],
    ['star', async () => {
      await tab('球星');
      await page.getByTestId('star-page').getByTestId('video-row').first().waitFor();
    }],
    ['star-picker', async () => {
      await tab('球星');
      await page.getByTestId('star-portrait').click();
      await page.getByTestId('star-5').waitFor();
    }],
    ['type-picker', async () => {
      await go('stars');
      await page.getByTestId('type-tag').click();
      await page.getByTestId('type-5').waitFor();
    }],
    ['series', async () => {
      await go('series');
      await page.getByTestId('serie-page').getByTestId('video-row').first().waitFor();
    }],
    ['me', async () => go('me')],
    ['study', async () => {
      await go('study/jingxuan2');
      await page.getByTestId('course-item').first().waitFor();
    }],
    ['play', async () => {
      await go(`play/${encodeURIComponent('十佳球-01')}`);
      await waitFor(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.2), 'the video plays');
      await showControls();
    }],
    ['about', async () => go('about')],
    ['help', async () => go('help')],
    ['policy', async () => go('policy/privacy')],
    ['signin', async () => go('signin')],
  ];

  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  const problems: string[] = [];
  for (const [name, open] of screens) {
    await page.setViewportSize(PHONE);
    await open();
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(400);
      if (name === 'play') await showControls();
      await screenshot(`${name}-${size.width}`);
      problems.push(...(await faults(page)).map((f) => `${name} at ${size.width}: ${f}`));
    }
  }
  assert.deepEqual(problems, []);
}
