// Runs every e2e/*.journey.ts in Debian's Chromium against the real content server.
// Usage: tsx e2e/run.ts [name-filter]
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { ensureWebBuild } from '../scripts/web_build';
import { ensureScreenshotDir, findChromium, PHONE, screenshotDir, startServer, type Journey, type JourneyContext } from './harness';

async function main(): Promise<number> {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.E2E_REQUIRED === '1') {
      console.log('no Chromium found (apt-get install chromium), and E2E_REQUIRED=1');
      console.log('0 passed, 1 failed');
      return 1;
    }
    console.log('skipped: no Chromium (apt-get install chromium)');
    return 0;
  }
  const filter = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.journey.ts') && (!filter || f.includes(filter)))
    .sort();

  ensureWebBuild();
  ensureScreenshotDir();
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  });
  const consoleLines: string[] = [];
  // What the content security policy refused during the journey running: each refusal fails it,
  // so that whatever loads something new widens the policy by exactly that.
  let violations: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (m) => {
      consoleLines.push(m.text());
      if (/Content Security Policy/.test(m.text())) violations.push(`${page.url()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  };
  const newContext = async (): Promise<BrowserContext> => {
    const c = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: false });
    await c.exposeBinding('__cspViolation', ({ frame }, text: string) => violations.push(`${frame.url()}: ${text}`));
    await c.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation?: (text: string) => void }).__cspViolation;
        report?.(`securitypolicyviolation ${e.violatedDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
      }),
    );
    c.on('page', watch);
    return c;
  };

  let passed = 0;
  let failed = 0;
  for (const file of files) {
    const name = file.replace(/\.journey\.ts$/, '');
    const mod = (await import(path.join(__dirname, file))) as { default: Journey };
    const context = await newContext();
    const page = await context.newPage();
    const ctx: JourneyContext = {
      browser,
      context,
      page,
      baseUrl: server.baseUrl,
      newContext,
      logs: () => [...consoleLines, ...server.log],
      screenshot: async (shot, p = page) => {
        const out = path.join(screenshotDir, `${name}-${shot}.png`);
        await p.screenshot({ path: out });
        return out;
      },
    };
    const started = Date.now();
    violations = [];
    try {
      await mod.default(ctx);
      if (violations.length) throw new Error(`the content security policy refused ${violations.length} loads:\n  ${[...new Set(violations)].join('\n  ')}`);
      passed++;
      console.log(`✔ ${name} (${Date.now() - started} ms)`);
    } catch (e) {
      failed++;
      console.log(`✘ ${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      await page.screenshot({ path: path.join(screenshotDir, `${name}-FAILED.png`) }).catch(() => undefined);
      const errs = consoleLines.filter((l) => l.startsWith('pageerror'));
      if (errs.length) console.log(errs.slice(-5).join('\n'));
      if (violations.length && !String(e).includes('the content security policy refused')) console.log(`the content security policy refused:\n  ${[...new Set(violations)].slice(0, 5).join('\n  ')}`);
    } finally {
      await context.close();
    }
  }
  await browser.close();
  await server.stop();
  console.log(`${passed} passed, ${failed} failed`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
