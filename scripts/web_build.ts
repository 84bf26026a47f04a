// The app's export in dist/: the web build (what the content server serves at "/") and, when
// asked for, the Android and iOS bundles beside it, as a phone build would carry them. Rebuilt
// only when it is missing, older than its inputs, or lacks a platform that is asked for, so that
// CI exports once and every test that reads the export (the journeys, the bundle checks) reuses it.
// The web build is finished after Expo's export: a service worker with the build's app shell, and
// a brotli and a gzip copy of every text file for the server to send to browsers that take them.
//
//   tsx scripts/web_build.ts            the web build
//   tsx scripts/web_build.ts --all      web, Android and iOS (npm run export:all)
//   tsx scripts/web_build.ts --force    the web build, made again whatever the stamp says
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { compressBuild, files, NATIVE_JS, urlOf } from './build_files';
import { loadSettings, repoRoot } from './settings';
import { APP_PATH_PREFIXES, APP_PATHS } from '../src/page/link_paths';

export { compressBuild };

export const webDir = path.join(repoRoot, 'dist');
const stampFile = path.join(webDir, '.build-stamp');
const WORKER_SOURCE = path.join(repoRoot, 'scripts', 'service_worker.js');
const INPUTS = ['src', 'contract', 'assets', 'public', 'index.ts', 'app.json', 'app.config.ts', 'package-lock.json', 'tsconfig.json', 'scripts/web_build.ts', 'scripts/build_files.ts', 'scripts/service_worker.js'];

export type ExportPlatform = 'web' | 'android' | 'ios';
export const ALL_PLATFORMS: readonly ExportPlatform[] = ['web', 'android', 'ios'];

/** A digest of everything the bundle is made from, the inlined settings included. */
export function inputDigest(settings: Record<string, string>): string {
  const h = createHash('sha256');
  for (const input of INPUTS) {
    for (const f of files(path.join(repoRoot, input))) {
      h.update(path.relative(repoRoot, f));
      h.update(readFileSync(f));
    }
  }
  for (const [k, v] of Object.entries(settings).sort()) if (k.startsWith('EXPO_PUBLIC_')) h.update(`${k}=${v}\n`);
  return h.digest('hex');
}

/**
 * The files of the web build in `dir` that a page may load: index.html (as "/"), the web bundles,
 * the public files (icons, manifest), and the assets the web bundles name by their hash. An
 * export for the phones beside it leaves its own bundles and assets in the same folder.
 */
export function webShell(dir: string): string[] {
  const webJs = [...files(path.join(dir, '_expo', 'static', 'js', 'web'))].filter((f) => f.endsWith('.js'));
  const named = [path.join(dir, 'index.html'), ...webJs].map((f) => readFileSync(f, 'utf8')).join('\n');
  return [...files(dir)]
    .map((f) => urlOf(dir, f))
    .filter((u) => !/\.(br|gz|map)$/.test(u) && !u.split('/').some((s) => s.startsWith('.')) && u !== '/sw.js' && u !== '/metadata.json')
    .filter((u) => !NATIVE_JS.test(u))
    .filter((u) => {
      if (!u.startsWith('/assets/')) return true;
      const hash = /\.([0-9a-f]{32})\.[a-z0-9]+$/i.exec(u)?.[1];
      return hash !== undefined && named.includes(hash);
    })
    .map((u) => (u === '/index.html' ? '/' : u))
    .sort();
}

/**
 * sw.js for the build in `dir`: the worker's source after the build's id, its app shell and the
 * paths that the app answers itself.
 */
export function writeServiceWorker(dir: string): void {
  const shell = webShell(dir);
  const id = createHash('sha256');
  for (const u of shell) id.update(`${u}\n`).update(readFileSync(path.join(dir, u === '/' ? 'index.html' : u)));
  const build = { id: id.digest('hex').slice(0, 16), shell, shellSet: shell.filter((u) => u !== '/'), appPaths: APP_PATHS, appPathPrefixes: APP_PATH_PREFIXES };
  writeFileSync(path.join(dir, 'sw.js'), `const BUILD = ${JSON.stringify(build)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`);
}

/** The steps after Expo's export of the web build in `dir`. */
export function finishWebBuild(dir: string): void {
  writeServiceWorker(dir);
  compressBuild(dir);
}

/** Expo's web export of the app in `projectDir` into `outDir`, finished (the blank baseline app is built so too). */
export function exportWeb(projectDir: string, outDir: string, stdio: 'inherit' | 'ignore' = 'inherit'): void {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', stdio, 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  finishWebBuild(outDir);
}

interface Stamp {
  digest: string;
  platforms: ExportPlatform[];
}

function readStamp(): Stamp | undefined {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
    return typeof stamp.digest === 'string' && Array.isArray(stamp.platforms) ? stamp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Exports the app for `platforms` into dist/ unless an export of the same inputs has them all (or
 * `force`); returns dist/.
 */
export function ensureExport(platforms: readonly ExportPlatform[] = ['web'], log: (line: string) => void = console.log, force = false): string {
  const settings = loadSettings(log);
  const digest = inputDigest(settings);
  const stamp = readStamp();
  const fresh = !force && stamp?.digest === digest && existsSync(path.join(webDir, 'index.html'));
  if (fresh && platforms.every((p) => stamp!.platforms.includes(p))) return webDir;
  // What an export of the same inputs already had is kept, so that asking for less never loses it.
  const wanted = ALL_PLATFORMS.filter((p) => platforms.includes(p) || p === 'web' || (fresh && stamp!.platforms.includes(p)));
  log(`exporting the app (expo export ${wanted.map((p) => `-p ${p}`).join(' ')})…`);
  // --clear: Metro's transform cache does not key on the EXPO_PUBLIC_* values it inlines, so a
  // cached transform would keep the settings of an earlier build (another .env, another clone).
  const r = spawnSync('npx', ['expo', 'export', ...wanted.flatMap((p) => ['--platform', p]), '--output-dir', 'dist', '--clear'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export failed (exit ${r.status})`);
  finishWebBuild(webDir);
  writeFileSync(stampFile, JSON.stringify({ digest, platforms: wanted } satisfies Stamp));
  return webDir;
}

/** The web build, which `npm start`, the journeys and the benchmarks serve. */
export function ensureWebBuild(log: (line: string) => void = console.log): void {
  ensureExport(['web'], log);
}

if (require.main === module) {
  ensureExport(process.argv.includes('--all') ? ALL_PLATFORMS : ['web'], console.log, process.argv.includes('--force'));
}
