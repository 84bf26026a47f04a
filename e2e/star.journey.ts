// A star: the stars tab opens on its built-in star and type; the star picker changes the star
// and the list reloads with that star's clips; the type picker changes the type and keeps the
// star; leaving a picker with the browser's back changes nothing; a clip plays.
import assert from 'node:assert/strict';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

export default async function star({ page, baseUrl, screenshot }: JourneyContext) {
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = decodeURIComponent(r.url().slice(baseUrl.length));
    if (path.startsWith('collect/')) sent.push(path);
  });
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('tab', { name: '球星' }).click();

  const tab = page.getByTestId('star-page');
  const portrait = tab.getByTestId('star-portrait');
  const typeTag = tab.getByTestId('type-tag');
  const rows = tab.getByTestId('video-row');
  /** Every clip on screen belongs to `name`. */
  const clipsOf = async (name: string) => {
    const labels = await rows.evaluateAll((els) => els.filter((el) => el.getBoundingClientRect().height > 0).map((el) => el.getAttribute('aria-label') ?? ''));
    return labels.length > 0 && labels.every((l) => l.startsWith(name));
  };
  await waitFor(() => clipsOf('洛川·韦恩斯'), 'the built-in star\'s clips show');
  assert.equal(await portrait.getAttribute('aria-label'), '洛川·韦恩斯');
  assert.equal(await typeTag.getAttribute('aria-label'), '十佳球');
  await screenshot('start');

  // The star picker: the built-in star is marked; tap two others, leave with the back arrow.
  sent.length = 0;
  await portrait.click();
  const cells = page.getByTestId(/^star-\d+$/);
  await waitFor(async () => (await cells.count()) === 6, 'the picker shows the six stars');
  assert.equal(await page.getByTestId('star-0').getAttribute('aria-selected'), 'true');
  await page.getByRole('button', { name: '程远航', exact: true }).click();
  await page.getByRole('button', { name: '阿杰·莫里森', exact: true }).click();
  await waitFor(async () => (await page.getByTestId('star-3').getAttribute('aria-selected')) === 'true', 'the mark moves to the star tapped last');
  await screenshot('star-picker');
  await page.getByTestId('app-bar-back').click();

  await waitFor(() => clipsOf('阿杰·莫里森'), 'the list reloads with the chosen star\'s clips');
  assert.equal(await portrait.getAttribute('aria-label'), '阿杰·莫里森');
  assert.deepEqual(sent, ['collect/?star=阿杰&tag=十佳球&num=0']);
  await screenshot('star-chosen');

  // The type picker keeps the star.
  sent.length = 0;
  await typeTag.click();
  await page.getByRole('button', { name: '扣篮集锦', exact: true }).click();
  await screenshot('type-picker');
  await page.getByTestId('app-bar-back').click();
  await waitFor(async () => (await typeTag.getAttribute('aria-label')) === '扣篮集锦', 'the new type shows');
  await waitFor(() => clipsOf('阿杰·莫里森'), 'the star\'s clips of the new type show');
  assert.deepEqual(sent, ['collect/?star=阿杰&tag=扣篮集锦&num=0']);

  // The browser's back is the phone's system back: the picker answers nothing.
  sent.length = 0;
  await portrait.click();
  await page.getByRole('button', { name: '雷小鸣', exact: true }).click();
  await page.goBack();
  await waitFor(async () => (await cells.count()) === 0, 'the picker closes');
  await page.waitForTimeout(500);
  assert.equal(await portrait.getAttribute('aria-label'), '阿杰·莫里森');
  assert.deepEqual(sent, []);

  // A clip plays.
  await rows.first().click();
  const video = page.locator('video');
  await video.waitFor({ state: 'attached' });
  await waitFor(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the clip plays');
}
