// A tutorial: the home page's banner turns by itself, a course card opens the course's parts,
// a video of it plays, and two backs land on the home page as it was left.
import assert from 'node:assert/strict';

import type { JourneyContext } from './harness';
import { waitFor } from './harness';

export default async function tutorial({ page, baseUrl, screenshot }: JourneyContext) {
  await page.goto(baseUrl);
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();

  // The banner moves on every 3 s and comes round to its first page again.
  const dots = page.getByTestId('banner-dot');
  await waitFor(async () => (await dots.count()) === 3, 'three page dots');
  const activeDot = () =>
    dots.evaluateAll((els) => els.findIndex((el) => getComputedStyle(el).backgroundColor === 'rgb(255, 82, 82)'));
  const seen: number[] = [];
  const until = Date.now() + 10_500;
  while (Date.now() < until) {
    const d = await activeDot();
    if (seen[seen.length - 1] !== d) seen.push(d);
    await page.waitForTimeout(200);
  }
  assert.deepEqual(seen.slice(0, 4), [0, 1, 2, 0], `banner pages seen: ${seen.join(',')}`);
  await screenshot('home');

  // Scroll down to the recommended courses and open one.
  const home = page.getByTestId('home-page');
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 600);
  await waitFor(async () => (await home.evaluate((el) => el.scrollTop)) > 300, 'the home page scrolls');
  const scrolled = await home.evaluate((el) => el.scrollTop);
  await page.getByRole('button', { name: '李教练运球教学', exact: true }).click();

  const items = page.getByTestId('course-item');
  await waitFor(async () => (await items.count()) === 6, 'the course lists its six videos');
  assert.deepEqual(await page.getByTestId('course-heading').allInnerTexts(), ['控球姿势', '双球训练']);
  await screenshot('study');

  await page.getByRole('button', { name: '第1课 双球训练·动作讲解', exact: true }).click();
  const video = page.locator('video');
  await video.waitFor({ state: 'attached' });
  assert.match(await video.evaluate((v: HTMLVideoElement) => v.currentSrc || v.src), /mv\/\?tag=coachli-2-1$/);
  await waitFor(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the video plays');
  await screenshot('play');

  // Back twice (the browser's back is the phone's system back): the player, then the course.
  await page.goBack();
  await waitFor(async () => (await video.count()) === 0, 'the player closes');
  await items.first().waitFor();
  await page.goBack();
  await waitFor(async () => (await items.count()) === 0, 'the course page closes');
  await waitFor(async () => (await page.getByTestId('bottom-bar').getByRole('tab', { name: '教程' }).getAttribute('aria-selected')) === 'true', 'the tutorials tab shows');
  assert.equal(await home.evaluate((el) => el.scrollTop), scrolled, 'the home page is scrolled where it was');
  await screenshot('home-again');
}
