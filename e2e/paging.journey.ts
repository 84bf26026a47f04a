// Paging after a jump: in a category's list, a scroll that goes straight to the end asks for the
// page that follows, as scrolling there step by step does: one long wheel step, the End key, the
// scroll bar dragged to the bottom.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

/** The "collect/" pages the page asks for, decoded, after the server's base. */
function pagesAsked(page: Page, baseUrl: string): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const p = decodeURIComponent(r.url().slice(baseUrl.length));
    if (p.startsWith('collect/?tag=十佳球')) seen.push(p.replace('collect/?tag=十佳球&', ''));
  });
  return seen;
}

async function openHighlights(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '集锦' }).click();
  await waitFor(async () => (await page.getByTestId('serie-page').getByTestId('video-row').count()) > 0, 'the first category shows its videos');
  await page.waitForTimeout(300);
}

/** The scroll box of the category list on screen: the nearest ancestor of a row that scrolls. */
const scroller = (page: Page) =>
  page.getByTestId('serie-page').getByTestId('video-row').first().evaluateHandle((row) => {
    let e = row.parentElement;
    while (e && !(e.scrollHeight > e.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(e).overflowY))) e = e.parentElement;
    return e ?? document.scrollingElement!;
  });

export default async function paging({ page, baseUrl, newContext, screenshot }: JourneyContext) {
  // One wheel step of 2,000 px from the top goes past the ten rows held: the next page comes.
  const asked = pagesAsked(page, baseUrl);
  await openHighlights(page, baseUrl);
  assert.deepEqual(asked, ['num=0']);
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 2000);
  await waitFor(() => asked.includes('num=10'), 'a single 2,000 px wheel step loads the next page');
  await screenshot('wheel-jump');
  // Thirty such steps go through the whole category (40 videos), a page each time the end comes.
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(150);
  }
  await waitFor(() => asked.includes('num=40'), 'long steps load every page to the end');
  assert.deepEqual(asked.slice(0, 5), ['num=0', 'num=10', 'num=20', 'num=30', 'num=40']);
  // The end has come (an empty page): more steps there ask again for what would follow, nothing else.
  assert.deepEqual(new Set(asked.slice(5)), new Set(asked.length > 5 ? ['num=40'] : []));
  await screenshot('wheel-end');

  // The End key, and the scroll bar dragged down, each in a fresh start.
  for (const [how, jump] of [
    ['the End key', async (p: Page) => {
      await p.getByTestId('serie-page').getByTestId('video-row').first().focus();
      await p.keyboard.press('End');
    }],
    ['the scroll bar dragged to the bottom', async (p: Page) => {
      // A drag of the bar sets the scroll position outright, as this does.
      const box = await scroller(p);
      await box.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      assert.ok(await box.evaluate((el) => el.scrollTop > 0), 'the list has moved');
    }],
  ] as const) {
    const context = await newContext();
    try {
      const p = await context.newPage();
      const seen = pagesAsked(p, baseUrl);
      await openHighlights(p, baseUrl);
      await jump(p);
      await waitFor(() => seen.includes('num=10'), `${how} loads the next page`);
      assert.deepEqual(seen, ['num=0', 'num=10'], how);
    } finally {
      await context.close();
    }
  }
}
