// Every e2e/*.journey.ts as one test: a journey is a default-exported function of the
// JourneyContext, so that it reads as what the user does, with no runner in it.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { test as base, type BrowserContext, type Page } from '@playwright/test';

import { PHONE, screenshotDir, startServer, type Journey, type JourneyContext, type RunningServer } from './harness';

interface WorkerFixtures {
  server: RunningServer;
  /** Every console line and page error of every page this worker opened. */
  consoleLines: string[];
}

const test = base.extend<{ journey: JourneyContext }, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startServer();
      await provide(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  consoleLines: [async ({}, provide) => provide([]), { scope: 'worker' }],

  journey: async ({ browser, context, page, server, consoleLines }, provide, testInfo) => {
    // What the content security policy refused during this journey: each refusal fails it, so
    // that whatever loads something new widens the policy by exactly that.
    const violations: string[] = [];
    const watch = (p: Page) => {
      p.on('console', (m) => {
        consoleLines.push(m.text());
        if (/Content Security Policy/.test(m.text())) violations.push(`${p.url()}: ${m.text()}`);
      });
      p.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    };
    const watchContext = async (c: BrowserContext) => {
      c.on('page', watch);
      await c.exposeBinding('__cspViolation', ({ frame }, text: string) => violations.push(`${frame.url()}: ${text}`));
      await c.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __cspViolation?: (text: string) => void }).__cspViolation;
          report?.(`securitypolicyviolation ${e.violatedDirective} ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
        }),
      );
    };
    await watchContext(context);
    watch(page);
    const contexts: BrowserContext[] = [];
    await provide({
      browser,
      context,
      page,
      baseUrl: server.baseUrl,
      newContext: async () => {
        const c = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'zh-CN', hasTouch: false });
        contexts.push(c);
        await watchContext(c);
        return c;
      },
      watchContext,
      logs: () => [...consoleLines, ...server.log],
      screenshot: async (shot, p = page) => {
        const out = path.join(screenshotDir, `${testInfo.title}-${shot}.png`);
        await p.screenshot({ path: out });
        return out;
      },
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      await page.screenshot({ path: path.join(screenshotDir, `${testInfo.title}-FAILED.png`) }).catch(() => undefined);
      const errors = consoleLines.filter((l) => l.startsWith('pageerror'));
      if (errors.length) console.log(errors.slice(-5).join('\n'));
    }
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    if (violations.length) throw new Error(`the content security policy refused ${violations.length} loads:\n  ${[...new Set(violations)].join('\n  ')}`);
  },
});

for (const file of readdirSync(__dirname).filter((f) => f.endsWith('.journey.ts')).sort()) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const journey = (require(path.join(__dirname, file)) as { default: Journey }).default;
  test(file.replace(/\.journey\.ts$/, ''), ({ journey: ctx }) => journey(ctx));
}
