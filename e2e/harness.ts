// What every browser journey gets: Debian's Chromium driven by Playwright, a phone-sized page,
// and the real content server with the demo catalogue on a free port.
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startCluster } from '../scripts/cluster';
import { spawnContentServer } from '../scripts/spawn_server';

export const repoRoot = path.resolve(__dirname, '..');
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');
export const PHONE = { width: 390, height: 844 };

export interface JourneyContext {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The content server's base URL, ending with "/"; it serves the app at "/". */
  baseUrl: string;
  /** A fresh phone-sized context, as a second device would be. */
  newContext(): Promise<BrowserContext>;
  /** Watches a context of a browser the journey launched itself (with flags of its own) as its own contexts are watched. */
  watchContext(context: BrowserContext): Promise<void>;
  screenshot(name: string, page?: Page): Promise<string>;
  /** Every console line of every page, and the server's log, so far. */
  logs(): string[];
}

export type Journey = (ctx: JourneyContext) => Promise<void>;

/** Chromium from a setting or from PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  log: string[];
  stop(): Promise<void>;
}

/**
 * Starts the content server in a child process with its own data folder; with E2E_CLUSTER=1, the
 * local cluster instead (PostgreSQL, four instances, nginx in front), reached through nginx.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (process.env.E2E_CLUSTER === '1') {
    const log: string[] = [];
    const cluster = await startCluster({ env: { LOG_LEVEL: 'debug', ...env }, onLine: (line) => void log.push(line) });
    return { baseUrl: cluster.baseUrl, dataDir: '', log, stop: () => cluster.stop() };
  }
  const server = await spawnContentServer({
    freshDataDir: true,
    env: { PORT: '0', HOST: '127.0.0.1', WEB_DIR: path.join(repoRoot, 'dist'), DEMO_MODE: '1', LOG_LEVEL: 'debug', ...env },
  });
  return { baseUrl: server.baseUrl, dataDir: server.dataDir!, log: server.log, stop: () => server.stop() };
}

export function ensureScreenshotDir(): void {
  mkdirSync(screenshotDir, { recursive: true });
}

/** Polls until check() returns a truthy value, or fails with the message. */
export async function waitFor<T>(check: () => Promise<T> | T, message: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`${message}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
