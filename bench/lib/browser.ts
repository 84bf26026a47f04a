// Debian's Chromium for the app benchmarks, launched as the journeys launch it, and the web builds
// they load: ours (scripts/web_build.ts) and the blank baseline app, built the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { repoRoot } from './catalogue';
import { findChromium, PHONE } from '../../e2e/harness';
import { ensureWebBuild, exportWeb, webDir } from '../../scripts/web_build';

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
 * Builds the blank baseline app exactly as our web build is made (the export, then its compressed
 * copies), into `outDir` (a temp folder: it takes seconds, and nothing built lands in the repo for
 * the linter to read).
 */
export function buildBlankApp(outDir: string): string {
  console.log('building the blank baseline app (expo export --platform web)…');
  exportWeb(blankAppDir, outDir, 'ignore');
  return outDir;
}

/**
 * The last build before the web app was delivered compressed and split, made from that commit's
 * sources with today's packages, and left as it was then: one bundle, no compressed copies. It is
 * what "today's build served as today" means for the bytes benchmark.
 */
export const RAW_BASELINE_COMMIT = '441e8856f82fb1769839a8114d724eb8266ab902';

export function buildRawBaseline(root: string): string {
  console.log(`building the web app as of ${RAW_BASELINE_COMMIT.slice(0, 7)} (expo export --platform web)…`);
  const src = path.join(root, 'baseline-src');
  fs.mkdirSync(src, { recursive: true });
  const archive = spawnSync('sh', ['-c', `git -C "${repoRoot}" archive ${RAW_BASELINE_COMMIT} | tar -x -C "${src}"`], { stdio: 'inherit' });
  if (archive.status !== 0) throw new Error(`git archive ${RAW_BASELINE_COMMIT} failed`);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(src, 'node_modules'), 'dir');
  const outDir = path.join(root, 'baseline-dist');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: src,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`baseline build failed (exit ${r.status})`);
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

/**
 * Bytes of the scripts and styles that a web build's index.html loads at start, as the server
 * sends them to a browser that takes brotli (the .br copy where the build has one).
 */
export function startupScriptBytes(dist: string): number {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  let total = 0;
  for (const m of html.matchAll(/(?:src|href)="\/(_expo\/[^"]+\.(?:js|css))"/g)) {
    const file = path.join(dist, m[1]!);
    total += fs.statSync(fs.existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return total;
}
