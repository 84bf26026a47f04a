// Builds the web export into dist/ when it is missing or older than its inputs.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { loadSettings, repoRoot } from './settings';

export const webDir = path.join(repoRoot, 'dist');
const stampFile = path.join(webDir, '.build-stamp');
const INPUTS = ['src', 'assets', 'index.ts', 'app.json', 'package-lock.json', 'tsconfig.json'];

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

export function ensureWebBuild(log: (line: string) => void = console.log): void {
  const settings = loadSettings();
  const digest = inputDigest(settings);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest && existsSync(path.join(webDir, 'index.html'))) return;
  log('building the web app (expo export --platform web)…');
  // --clear: Metro's transform cache does not key on the EXPO_PUBLIC_* values it inlines, so a
  // cached transform would keep the settings of an earlier build (another .env, another clone).
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`web build failed (exit ${r.status})`);
  writeFileSync(stampFile, digest);
}

if (require.main === module) ensureWebBuild();
