// Runs every e2e/*.journey.ts in Debian's Chromium against the real content server, on
// Playwright's runner (e2e/playwright.config.ts). Usage: tsx e2e/run.ts [name-filter]
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ensureScreenshotDir, findChromium, repoRoot } from './harness';
import { ensureWebBuild } from '../scripts/web_build';

function main(): number {
  if (!findChromium()) {
    // Without a browser the run passes as skipped with exit code 0, unless E2E_REQUIRED is exactly
    // "1".
    if (process.env.E2E_REQUIRED === '1') {
      console.log('no Chromium found (apt-get install chromium), and E2E_REQUIRED=1');
      console.log('0 passed, 1 failed');
      return 1;
    }
    console.log('skipped: no Chromium (apt-get install chromium)');
    return 0;
  }
  ensureWebBuild();
  ensureScreenshotDir();
  const filter = process.argv[2];
  const cli = require.resolve('@playwright/test/cli');
  // Run by the same Node binary as this script; an argument `star` becomes `--grep star`, a
  // regular expression, and no argument runs everything.
  const r = spawnSync(process.execPath, [cli, 'test', '--config', path.join(__dirname, 'playwright.config.ts'), ...(filter ? ['--grep', filter] : [])], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  // The status is null when the child could not start or a signal ended it, so a failure code is
  // supplied here.
  if (r.status === null) {
    console.log(`0 passed, 1 failed`);
    return 1;
  }
  return r.status;
}

process.exit(main());
