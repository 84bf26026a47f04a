// Builds the web export into dist/ when it is missing or older than its inputs, then finishes it:
// the service worker with this build's app shell, and a brotli and a gzip copy of every text file
// for the content server to send to browsers that take them.
// Usage: tsx scripts/web_build.ts [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { APP_PATH_PREFIXES, APP_PATHS } from '../src/page/link_paths';
import { loadSettings, repoRoot } from './settings';

export const webDir = path.join(repoRoot, 'dist');
const stampFile = path.join(webDir, '.build-stamp');
const WORKER_SOURCE = path.join(repoRoot, 'scripts', 'service_worker.js');
const INPUTS = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package-lock.json', 'tsconfig.json', 'scripts/web_build.ts', 'scripts/service_worker.js'];

/** Files sent as they are: already compressed formats gain nothing from another pass. */
const TEXT = /\.(js|css|html|json|map|svg|txt|xml|ico|ttf|otf|wasm)$/i;

function* files(p: string): Generator<string> {
  if (!existsSync(p)) return;
  const st = statSync(p);
  if (st.isFile()) {
    yield p;
    return;
  }
  for (const name of readdirSync(p).sort()) {
    if (/\.test\.tsx?$/.test(name)) continue;
    yield* files(path.join(p, name));
  }
}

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

const urlOf = (dir: string, file: string) => `/${path.relative(dir, file).split(path.sep).join('/')}`;

/**
 * sw.js for the build in `dir`: the worker's source after the build's id, its app shell (every file
 * the page may load: index.html as "/", scripts, fonts, pictures, the manifest and icons) and the
 * paths that the app answers itself.
 */
export function writeServiceWorker(dir: string): void {
  const shell = [...files(dir)]
    .map((f) => urlOf(dir, f))
    .filter((u) => !/\.(br|gz|map)$/.test(u) && !u.split('/').some((s) => s.startsWith('.')) && u !== '/sw.js' && u !== '/metadata.json')
    .map((u) => (u === '/index.html' ? '/' : u))
    .sort();
  const id = createHash('sha256');
  for (const u of shell) id.update(`${u}\n`).update(readFileSync(path.join(dir, u === '/' ? 'index.html' : u)));
  const build = { id: id.digest('hex').slice(0, 16), shell, shellSet: shell.filter((u) => u !== '/'), appPaths: APP_PATHS, appPathPrefixes: APP_PATH_PREFIXES };
  writeFileSync(path.join(dir, 'sw.js'), `const BUILD = ${JSON.stringify(build)};\n${readFileSync(WORKER_SOURCE, 'utf8')}`);
}

/** Writes `<file>.br` and `<file>.gz` beside every text file of `dir`, each only where it is smaller. */
export function compressBuild(dir: string): void {
  for (const f of files(dir)) if (/\.(br|gz)$/.test(f)) rmSync(f);
  for (const f of files(dir)) {
    if (!TEXT.test(f) || /\.(br|gz)$/.test(f)) continue;
    const raw = readFileSync(f);
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    // The server tries brotli first, so a brotli copy is kept only when it beats gzip as well.
    if (gz.length < raw.length) writeFileSync(`${f}.gz`, gz);
    if (br.length < raw.length && br.length <= gz.length) writeFileSync(`${f}.br`, br);
  }
}

/** The steps after Expo's export. */
export function finishWebBuild(dir: string): void {
  writeServiceWorker(dir);
  compressBuild(dir);
}

/** Expo's web export of the app in `projectDir` into `outDir`, finished. */
export function exportWeb(projectDir: string, outDir: string, stdio: 'inherit' | 'ignore' = 'inherit'): void {
  // --clear: Metro's transform cache does not key on the EXPO_PUBLIC_* values it inlines, so a
  // cached transform would keep the settings of an earlier build (another .env, another clone).
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', stdio, 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  finishWebBuild(outDir);
}

export function ensureWebBuild(log: (line: string) => void = console.log, force = false): void {
  const settings = loadSettings();
  const digest = inputDigest(settings);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest && existsSync(path.join(webDir, 'index.html'))) return;
  log('building the web app (expo export --platform web)…');
  exportWeb(repoRoot, webDir);
  writeFileSync(stampFile, digest);
}

if (require.main === module) ensureWebBuild(console.log, process.argv.includes('--force'));
