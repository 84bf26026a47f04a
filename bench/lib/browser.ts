// Debian's Chromium for the app benchmarks, launched as the journeys launch it, and the web builds
// they load: ours (scripts/web_build.ts) and the blank baseline app, built the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { repoRoot } from './catalogue';
import { findChromium, PHONE } from '../../e2e/harness';
import { ensureWebBuild, webDir } from '../../scripts/web_build';

export const blankAppDir = path.join(repoRoot, 'bench', 'blank_app');

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH (apt-get install chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'],
  });
}

/**
 * A fresh phone-sized context (empty cache) of a user who agreed to the agreements on an earlier
 * start, so that the first screen can be used at once.
 */
export function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    storageState: { cookies: [], origins: [{ origin: origin.replace(/\/$/, ''), localStorage: [{ name: 'privacyContract', value: 'true' }] }] },
  });
}

/**
 * Builds the blank baseline app with the same command as our web build, into `outDir` (a temp
 * folder: it takes seconds, and nothing built lands in the repo for the linter to read).
 */
export function buildBlankApp(outDir: string): string {
  console.log('building the blank baseline app (expo export --platform web)…');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: blankAppDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`blank app build failed (exit ${r.status})`);
  return outDir;
}

/**
 * Our web build, made if stale, copied to `outDir`: journeys run by others in this checkout may
 * rebuild dist/ while a benchmark serves it.
 */
export function snapshotWebBuild(outDir: string): string {
  ensureWebBuild();
  fs.cpSync(webDir, outDir, { recursive: true });
  return outDir;
}

/** Gzip size of the scripts and styles a web build loads at start. */
export function gzipBundleBytes(dist: string): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|css)$/.test(e.name)) total += zlib.gzipSync(fs.readFileSync(p)).length;
    }
  };
  walk(path.join(dist, '_expo'));
  return total;
}
