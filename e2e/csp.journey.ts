// The web app under its content security policy: every screen kind (the lists with their
// pictures, a video, the agreement page in its frame, the icons' font) loads with nothing refused
// (the runner fails any journey on a refusal), and the policy is live: a script or style that
// the page did not bring is refused, and reported.
import assert from 'node:assert/strict';

import type { JourneyContext } from './harness';
import { PHONE, waitFor } from './harness';

export default async function csp({ page, browser, baseUrl }: JourneyContext) {
  const response = await page.goto(baseUrl);
  const policy = response!.headers()['content-security-policy'] ?? '';
  assert.match(policy, /^default-src 'none'; script-src 'self'; style-src 'self' 'sha256-/);
  assert.ok(!/unsafe-inline|unsafe-eval|\*/.test(policy), policy);
  assert.match(policy, /frame-ancestors 'none'/);
  assert.equal(response!.headers()['x-content-type-options'], 'nosniff');

  // The consent dialog's privacy page in its frame, then the app itself.
  const dialog = page.getByRole('dialog').filter({ hasText: '用户协议和隐私政策' });
  await dialog.getByText('《隐私政策》').click();
  await waitFor(async () => (await page.frameLocator('iframe[data-testid="policy-frame"]').locator('body').innerText()).length > 20, 'the privacy page shows in its frame');
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).first().click();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();

  // Pictures of the lists, the icon font, and a video that plays.
  const bar = page.getByTestId('bottom-bar');
  for (const tab of ['球星', '集锦']) {
    await bar.getByRole('tab', { name: tab }).click();
    await waitFor(() => page.evaluate(() => Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0 && /\/img\//.test(i.src))), `pictures load on the ${tab} tab`);
  }
  await waitFor(() => page.evaluate(() => document.fonts.check('24px app-icons')), 'the icon font loads');
  await bar.getByRole('tab', { name: '教程' }).click();
  await page.getByRole('button', { name: '准备', exact: true }).click();
  await page.getByTestId('course-item').first().click();
  await waitFor(() => page.locator('[data-testid="player-box"] video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.3), 'the video plays');

  // A page of its own (the runner does not watch it): what the app did not bring is refused.
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const probe = await context.newPage();
    await probe.goto(baseUrl);
    const refused = await probe.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
          const script = document.createElement('script');
          script.textContent = 'window.__injected = true';
          document.head.append(script);
          const style = document.createElement('style');
          style.textContent = 'body { background: red }';
          document.head.append(style);
          const img = document.createElement('img');
          img.src = 'https://example.invalid/x.png';
          document.body.append(img);
          setTimeout(() => resolve(seen), 500);
        }),
    );
    assert.equal(await probe.evaluate(() => (window as unknown as { __injected?: boolean }).__injected), undefined, 'an injected script did not run');
    for (const d of ['script-src-elem', 'style-src-elem', 'img-src']) assert.ok(refused.includes(d), `${d} refused and reported: ${refused.join(', ')}`);
  } finally {
    await context.close();
  }
}
