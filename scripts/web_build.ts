// The app's export in dist/: the web build (what the content server serves at "/") and, when
// asked for, the Android and iOS bundles beside it, as a phone build would carry them. Rebuilt
// only when it is missing, older than its inputs, or lacks a platform that is asked for, so that
// CI exports once and every test that reads the export (the journeys, the bundle checks) reuses it.
//
//   tsx scripts/web_build.ts            the web build
//   tsx scripts/web_build.ts --all      web, Android and iOS (npm run export:all)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadSettings, repoRoot } from './settings';

export const webDir = path.join(repoRoot, 'dist');
const stampFile = path.join(webDir, '.build-stamp');
const INPUTS = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'tsconfig.json'];

export type ExportPlatform = 'web' | 'android' | 'ios';
export const ALL_PLATFORMS: readonly ExportPlatform[] = ['web', 'android', 'ios'];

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

/** Exports the app for `platforms` into dist/ unless an export of the same inputs has them all; returns dist/. */
export function ensureExport(platforms: readonly ExportPlatform[] = ['web'], log: (line: string) => void = console.log): string {
  const settings = loadSettings(log);
  const digest = inputDigest(settings);
  const stamp = readStamp();
  const fresh = stamp?.digest === digest && existsSync(path.join(webDir, 'index.html'));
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
  writeFileSync(stampFile, JSON.stringify({ digest, platforms: wanted } satisfies Stamp));
  return webDir;
}

/** The web build, which `npm start`, the journeys and the benchmarks serve. */
export function ensureWebBuild(log: (line: string) => void = console.log): void {
  ensureExport(['web'], log);
}

if (require.main === module) ensureExport(process.argv.includes('--all') ? ALL_PLATFORMS : ['web']);
