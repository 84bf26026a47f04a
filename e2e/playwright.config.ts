// The browser journeys on Playwright's own runner, in Debian's Chromium (never a downloaded
// browser): e2e/run.ts checks for it and builds the web app, then runs this.
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium, PHONE, repoRoot } from './harness';

export default defineConfig({
  testDir: __dirname,
  testMatch: 'journeys.test.ts',
  // Each worker has its own content server and browser. A journey's browser and server take about
  // three cores between them, so that many cores a worker; E2E_WORKERS=1 runs them in file order.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? Math.max(1, Math.min(3, Math.floor(os.cpus().length / 3)))),
  retries: 0,
  // A journey is a whole session of a user: several screens, sign-ins, reloads.
  timeout: 5 * 60_000,
  outputDir: path.join(repoRoot, 'test-results', 'e2e'),
  reporter: [['list'], [path.join(__dirname, 'summary_reporter.ts')]],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
    },
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: false,
  },
});
