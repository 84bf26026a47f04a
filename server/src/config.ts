// What the server reads from its command line and its environment: the settings of settings.ts,
// each with a working default.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { ConfigError, FLAG_TYPES, repoRoot, settingValues, type SettingValues } from './settings';

export { ConfigError, connectionCap, DEFAULT_WX_API_BASE, RATE_LIMIT_DEFAULTS, repoRoot } from './settings';

/** Everything the server reads from its environment; `loadConfig` gives working defaults for all of it. */
export interface ServerConfig extends SettingValues {
  /** The manifest folder imported into an empty data folder when demo mode is on. */
  demoDir: string;
  /** Where log lines go; stdout when absent. Tests pass a stream to read them back. */
  logStream?: NodeJS.WritableStream;
}

const OPTIONS = Object.fromEntries(Object.entries(FLAG_TYPES).map(([flag, type]) => [flag, { type }])) as Record<string, { type: 'string' | 'boolean' }>;

/**
 * Splits argv into `--name value` / `--name=value` flags (`--demo` and `--no-demo` for the one
 * switch) and positional words. The secret has no flag on purpose: a command line is visible to
 * every user of the machine.
 */
export function parseCommandLine(argv: readonly string[]): { flags: Map<string, string>; positional: string[] } {
  // Not strict, so that an unknown or incomplete option is told in our words, naming the setting.
  const { values, positionals, tokens } = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, allowNegative: true, strict: false, tokens: true });
  for (const t of tokens) {
    if (t.kind !== 'option') continue;
    const type = OPTIONS[t.name]?.type;
    if (type === undefined || (type === 'string' && t.rawName !== `--${t.name}`)) throw new ConfigError(`unknown option ${t.rawName}`);
    if (type === 'string' && t.value === undefined) throw new ConfigError(`option ${t.rawName} needs a value`);
  }
  const flags = new Map<string, string>();
  for (const [name, v] of Object.entries(values)) {
    if (v !== undefined) flags.set(name, v === true ? '1' : v === false ? '0' : v);
  }
  return { flags, positional: positionals };
}

export function loadConfig(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerConfig {
  const { flags } = parseCommandLine(argv);
  return { ...settingValues(flags, env), demoDir: path.join(repoRoot, 'server', 'demo') };
}
