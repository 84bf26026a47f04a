// The app opens on a phone-sized screen with its four tabs, each tab shows its page, and the
// layout follows a resized window.
import assert from 'node:assert/strict';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

export default async function shell({ page, baseUrl, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  // A first start asks for consent over the first tab before anything else can be tapped.
  await page.getByText('用户协议和隐私政策').waitFor();
  await page.getByText('同意', { exact: true }).click();
  const bar = page.getByTestId('bottom-bar');
  const tabs = bar.getByRole('tab');
  await waitFor(async () => (await tabs.count()) === 4, 'four tabs');
  assert.deepEqual((await tabs.allInnerTexts()).map((t) => t.split('\n').pop()!.trim()), ['教程', '球星', '集锦', '我']);

  for (const label of ['球星', '集锦', '我', '教程']) {
    const tab = bar.getByRole('tab', { name: label });
    await tab.click();
    await waitFor(async () => (await tab.getAttribute('aria-selected')) === 'true', `${label} selected`);
  }
  await screenshot('home');

  // Fixed layout: the four items share the width, before and after a resize; on a phone the
  // banner is 350 vertical design units high (of 1334, a window under 700 high counting as 700),
  // and from 600 wide it keeps its pictures' shape (750 x 440) across the page less its sides.
  const widths = async () => Promise.all((await tabs.all()).map(async (t) => (await t.boundingBox())!.width));
  const bannerHeight = async () => (await page.getByTestId('home-banner').boundingBox())!.height;
  const designHeight = (h: number) => (350 * Math.max(h, 700)) / 1334;
  const bannerFor = (w: number, h: number) => (w < 600 ? designHeight(h) : ((w - 16) * 440) / 750);
  for (const w of await widths()) assert.ok(Math.abs(w - 390 / 4) < 1.5, `item width ${w}`);
  assert.ok(Math.abs((await bannerHeight()) - designHeight(844)) < 1, 'banner height at 390 × 844');
  for (const [width, height] of [
    [600, 900],
    [390, 600],
  ] as const) {
    await page.setViewportSize({ width, height });
    await waitFor(async () => (await widths()).every((w) => Math.abs(w - width / 4) < 1.5), `items follow ${width} wide`);
    await waitFor(async () => Math.abs((await bannerHeight()) - bannerFor(width, height)) < 1, `banner follows ${width} x ${height}`);
  }
  await screenshot('resized');
}
