// The build settings shared by the app's web build and the content server's demo mode.
// A fresh checkout has no .env: one is made with random demo values, so nothing secret is
// written in the source and `npm start` needs no configuration.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
const envFile = path.join(repoRoot, '.env');

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function demoSettings(): string {
  return [
    '# Made by the start script with random demo values; see .env.example for what each means.',
    `EXPO_PUBLIC_WX_APP_ID=wx${hex(8)}`,
    `EXPO_PUBLIC_WX_APP_SECRET=${hex(16)}`,
    `EXPO_PUBLIC_UMENG_APP_KEY=${hex(12)}`,
    'EXPO_PUBLIC_UMENG_CHANNEL=umeng',
    'EXPO_PUBLIC_SERVICE_QQ=800012345',
    '',
  ].join('\n');
}

export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** Reads .env (making it first if missing); values already in the environment win. */
export function loadSettings(): Record<string, string> {
  if (!existsSync(envFile)) writeFileSync(envFile, demoSettings(), { mode: 0o600 });
  const fromFile = parseEnv(readFileSync(envFile, 'utf8'));
  const merged: Record<string, string> = { ...fromFile };
  for (const key of Object.keys(fromFile)) {
    const v = process.env[key];
    if (v !== undefined) merged[key] = v;
  }
  for (const [k, v] of Object.entries(merged)) process.env[k] = v;
  return merged;
}
