// The settings shared by the app's web build and the content server's demo mode.
// A fresh checkout has no .env: one is made with random demo values, so nothing secret is
// written in the source and `npm start` needs no configuration. An .env of an older checkout
// gets its WeChat secret moved to the server's key: an EXPO_PUBLIC_* value ends up in every copy
// of the app.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BUILD_SETTINGS, type BuildSetting } from '../src/config/build_settings';

export const repoRoot = path.resolve(__dirname, '..');
const envFile = path.join(repoRoot, '.env');

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** A build setting's line in a demo .env, if it has a demo value. */
function demoLine(setting: BuildSetting): string[] {
  const { demo } = setting;
  if (demo === undefined) return [];
  const value = typeof demo === 'string' ? demo : `${demo.prefix}${hex(demo.hexDigits / 2)}`;
  return [`${setting.key}=${value}`];
}

export function demoSettings(): string {
  return [
    '# Made by the start script with random demo values; see .env.example for what each means.',
    ...Object.values(BUILD_SETTINGS).flatMap(demoLine),
    '# The content server\'s alone: never give it an EXPO_PUBLIC_ name.',
    `WX_APP_SECRET=${hex(16)}`,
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

/** Keys that once were build settings and now belong to the content server alone. */
const MOVED: readonly [from: string, to: string][] = [
  ['EXPO_PUBLIC_WX_APP_SECRET', 'WX_APP_SECRET'],
  ['EXPO_PUBLIC_WX_API_BASE', 'WX_API_BASE'],
];

/**
 * An .env's text with the moved keys under their new names, values and everything else kept; a
 * key already set under its new name wins and the old line goes. Without any secret a random demo
 * one is added, since demo mode's WeChat needs one. `changes` says what was done, one line each.
 */
export function migrateEnv(text: string): { text: string; changes: string[] } {
  const changes: string[] = [];
  const present = parseEnv(text);
  let lines = text.split(/(?<=\n)/);
  for (const [from, to] of MOVED) {
    const key = new RegExp(`^(\\s*)${from}(\\s*=)`);
    if (present[from] === undefined) continue;
    if (present[to] !== undefined) {
      lines = lines.filter((l) => !key.test(l));
      changes.push(`removed ${from} from .env: ${to} is set`);
    } else {
      lines = lines.map((l) => l.replace(key, `$1${to}$2`));
      changes.push(`moved ${from} in .env to ${to}: it is the content server's setting, not the app's`);
    }
  }
  let out = lines.join('');
  if (parseEnv(out).WX_APP_SECRET === undefined) {
    out = `${out}${out === '' || out.endsWith('\n') ? '' : '\n'}WX_APP_SECRET=${hex(16)}\n`;
    changes.push('added a random demo WX_APP_SECRET to .env');
  }
  return { text: out, changes };
}

/**
 * Reads .env (making or migrating it first) into process.env; values already in the environment
 * win. `file` is for tests.
 */
export function loadSettings(log: (line: string) => void = console.log, file = envFile): Record<string, string> {
  if (!existsSync(file)) writeFileSync(file, demoSettings(), { mode: 0o600 });
  const before = readFileSync(file, 'utf8');
  const { text, changes } = migrateEnv(before);
  if (text !== before) {
    writeFileSync(file, text, { mode: 0o600 });
    changes.forEach(log);
  }
  const fromFile = parseEnv(text);
  const merged: Record<string, string> = { ...fromFile };
  for (const key of Object.keys(fromFile)) {
    const v = process.env[key];
    if (v !== undefined) merged[key] = v;
  }
  for (const [k, v] of Object.entries(merged)) process.env[k] = v;
  return merged;
}
