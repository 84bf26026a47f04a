import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

/** Everything the server reads from its environment; `loadConfig` gives working defaults for all of it. */
export interface ServerConfig {
  port: number;
  host: string;
  /** Holds the SQLite file. */
  dataDir: string;
  /** Media file names of the catalogue are resolved inside this folder. */
  mediaDir: string;
  /** The manifest folder imported into an empty data folder when demo mode is on. */
  demoDir: string;
  /** Videos per "collect/" reply. */
  pageSize: number;
  /** "*" for any origin, else the exact origins allowed to call from a browser. */
  allowedOrigins: '*' | string[];
  /** The app's web build, served at "/". */
  webDir: string;
  /** Demo catalogue on first start and the simulated WeChat, in-process and under "wechat-sim/". */
  demoMode: boolean;
  /** The WeChat app id (public; the app's build setting by default) and its secret (this server's alone). */
  wxAppId: string;
  wxAppSecret: string;
  /** WeChat's open web interface, where sign-in codes are exchanged; demo mode uses its simulator instead. */
  wxApiBase: string;
  /** Requests per client address per minute: "login/wechat", and "login" (and "logout", counted apart). */
  loginWechatRateLimit: number;
  loginRateLimit: number;
  /** Sign-ins of one account per hour. */
  accountSignInLimit: number;
  /** Whose X-Forwarded-For to believe for the client address: nobody (false), or the proxies at these addresses. */
  trustProxy: false | string[];
  /** Test-only: the simulator issues codes for any well-formed openid, minting that demo user. */
  simAnyUser: boolean;
  logLevel: string;
  /** The whole request, headers and body, must arrive within this; else 408 and the connection closes. */
  requestTimeoutMs: number;
  /**
   * A connection on which nothing moves for this long, either way, is closed: a client that sends
   * nothing, or a reader that takes none of its reply. A paused player holds its download open this
   * way on purpose, and asks again from where it was when it resumes.
   */
  idleTimeoutMs: number;
  /** Connections beyond this are closed at once, so that file handles remain for the rest. */
  maxConnections: number;
  /** Rendered catalogue replies kept in memory; 0 keeps none. */
  replyCacheEntries: number;
  /** Bearer token for "metrics" from anywhere but this machine; none means loopback only. */
  metricsToken: string;
  /** postgres://… to keep everything in PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl: string;
  /**
   * Behind nginx: the internal location (e.g. "/_media/") that media replies name in
   * X-Accel-Redirect, so that nginx sends the bytes; empty: this server sends them.
   */
  mediaAccelPrefix: string;
  /** An origin and path holding the media folder's files under the same names: "img/" and "mv/" redirect there. */
  mediaBaseUrl: string;
  /** Where log lines go; stdout when absent. Tests pass a stream to read them back. */
  logStream?: NodeJS.WritableStream;
}

export const repoRoot = path.resolve(__dirname, '..', '..');

export class ConfigError extends Error {}

type Setting = { flag: string; env: string };

const SETTINGS = {
  port: { flag: 'port', env: 'PORT' },
  host: { flag: 'host', env: 'HOST' },
  dataDir: { flag: 'data-dir', env: 'DATA_DIR' },
  mediaDir: { flag: 'media-dir', env: 'MEDIA_DIR' },
  pageSize: { flag: 'page-size', env: 'PAGE_SIZE' },
  allowedOrigins: { flag: 'allowed-origins', env: 'ALLOWED_ORIGINS' },
  webDir: { flag: 'web-dir', env: 'WEB_DIR' },
  demoMode: { flag: 'demo', env: 'DEMO_MODE' },
  wxAppId: { flag: 'wx-app-id', env: 'WX_APP_ID' },
  wxApiBase: { flag: 'wx-api-base', env: 'WX_API_BASE' },
  loginWechatRateLimit: { flag: 'login-wechat-rate-limit', env: 'LOGIN_WECHAT_RATE_LIMIT' },
  loginRateLimit: { flag: 'login-rate-limit', env: 'LOGIN_RATE_LIMIT' },
  accountSignInLimit: { flag: 'account-sign-in-limit', env: 'ACCOUNT_SIGN_IN_LIMIT' },
  trustProxy: { flag: 'trust-proxy', env: 'TRUST_PROXY' },
  logLevel: { flag: 'log-level', env: 'LOG_LEVEL' },
  requestTimeoutMs: { flag: 'request-timeout-ms', env: 'REQUEST_TIMEOUT_MS' },
  idleTimeoutMs: { flag: 'idle-timeout-ms', env: 'IDLE_TIMEOUT_MS' },
  maxConnections: { flag: 'max-connections', env: 'MAX_CONNECTIONS' },
  replyCacheEntries: { flag: 'reply-cache', env: 'REPLY_CACHE' },
  mediaAccelPrefix: { flag: 'media-accel', env: 'MEDIA_ACCEL' },
  mediaBaseUrl: { flag: 'media-base-url', env: 'MEDIA_BASE_URL' },
} satisfies Record<string, Setting>;

export const DEFAULT_WX_API_BASE = 'https://api.weixin.qq.com/';
export const RATE_LIMIT_DEFAULTS = { loginWechat: 20, login: 60, accountSignIns: 10 } as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The process's limit of open files (Linux), which Node raises to the hard limit at start. */
function openFileLimit(): number | undefined {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line === undefined ? undefined : /^Max open files\s+(\d+|unlimited)/.exec(line)?.[1];
    return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * A connection holds at most two handles (its socket and the file it is sent); a hundred stay for
 * the databases, the log and the web build. Without a known limit, 10,000.
 */
export function connectionCap(limit: number | undefined): number {
  if (limit === undefined) return 10_000;
  return Math.max(16, Math.min(10_000, Math.floor((limit - 100) / 2)));
}

const OPTIONS = Object.fromEntries(
  Object.values(SETTINGS).map((s) => [s.flag, { type: s.flag === SETTINGS.demoMode.flag ? 'boolean' : 'string' }] as const),
) as Record<string, { type: 'string' | 'boolean' }>;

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

function integer(name: string, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function onOff(name: string, raw: string): boolean {
  const v = raw.trim().toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.includes(entry) || net.isIP(entry) !== 0) return true;
  const slash = entry.lastIndexOf('/');
  if (slash < 0) return false;
  const family = net.isIP(entry.slice(0, slash));
  const bits = entry.slice(slash + 1);
  return family !== 0 && /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The proxies whose X-Forwarded-For is believed, by address. Trusting every sender ("true") would
 * let any client name its own address and walk past the limits, and a bare hop count cannot tell a
 * proxy from a client: both are refused.
 */
function trustProxyValue(raw: string | undefined): ServerConfig['trustProxy'] {
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase())) return false;
  const list = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of list) {
    if (!isProxyAddress(entry)) {
      throw new ConfigError(`TRUST_PROXY is a comma-separated list of the proxies' addresses (10.0.0.1, 10.0.0.0/8, loopback), got "${entry}"`);
    }
  }
  return list.length === 0 ? false : list;
}

function flagOrEnv(flags: Map<string, string>, env: NodeJS.ProcessEnv, s: Setting): string | undefined {
  const v = flags.get(s.flag) ?? env[s.env];
  return v === undefined || v === '' ? undefined : v;
}

export function loadConfig(env: NodeJS.ProcessEnv, argv: readonly string[]): ServerConfig {
  const { flags } = parseCommandLine(argv);
  const get = (s: Setting) => flagOrEnv(flags, env, s);
  const dir = (s: Setting, fallback: string) => path.resolve(get(s) ?? fallback);

  const origins = get(SETTINGS.allowedOrigins);
  let allowedOrigins: ServerConfig['allowedOrigins'] = '*';
  if (origins !== undefined && origins.trim() !== '*') {
    const list = origins.split(',').map((o) => o.trim()).filter((o) => o !== '');
    for (const o of list) {
      if (!/^https?:\/\/[^/\s]+$/.test(o)) {
        throw new ConfigError(`ALLOWED_ORIGINS entries look like "https://example.com" (no path), got "${o}"`);
      }
    }
    allowedOrigins = list.length === 0 ? '*' : list;
  }

  // Off unless asked for: the simulator hands out sign-ins to anyone who can reach the server.
  const demo = get(SETTINGS.demoMode);
  const demoMode = demo === undefined ? false : onOff('DEMO_MODE', demo);
  const anyUser = env.WX_SIM_ANY_USER;
  const simAnyUser = anyUser === undefined || anyUser === '' ? false : onOff('WX_SIM_ANY_USER', anyUser);

  const wxApiBase = get(SETTINGS.wxApiBase) ?? DEFAULT_WX_API_BASE;
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(wxApiBase)) {
    throw new ConfigError(`WX_API_BASE is a URL like "https://api.weixin.qq.com/", got "${wxApiBase}"`);
  }
  const limit = (s: Setting, fallback: number) => {
    const v = get(s);
    return v === undefined ? fallback : integer(s.env, v, 1, 1_000_000_000);
  };

  const logLevel = get(SETTINGS.logLevel) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const metricsToken = env.METRICS_TOKEN ?? '';
  if (metricsToken !== '' && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without spaces');
  }

  // Only from the environment, like the secret: the URL may carry the database password.
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL is a PostgreSQL URL like "postgres://user@host:5432/db"');
  }
  const mediaAccelPrefix = get(SETTINGS.mediaAccelPrefix) ?? '';
  if (mediaAccelPrefix !== '' && !/^\/[A-Za-z0-9_\-/]*\/$/.test(mediaAccelPrefix)) {
    throw new ConfigError(`MEDIA_ACCEL is nginx's internal location for media, like "/_media/", got "${mediaAccelPrefix}"`);
  }
  const mediaBaseUrl = get(SETTINGS.mediaBaseUrl) ?? '';
  if (mediaBaseUrl !== '' && !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(mediaBaseUrl)) {
    throw new ConfigError(`MEDIA_BASE_URL is a URL like "https://media.example.com/hoopclass/", got "${mediaBaseUrl}"`);
  }

  const port = get(SETTINGS.port);
  const pageSize = get(SETTINGS.pageSize);
  const number = (s: Setting, fallback: number, min: number, max: number) => {
    const v = get(s);
    return v === undefined ? fallback : integer(s.env, v, min, max);
  };
  return {
    port: port === undefined ? 8080 : integer('PORT', port, 0, 65535),
    host: get(SETTINGS.host) ?? '127.0.0.1',
    dataDir: dir(SETTINGS.dataDir, path.join(repoRoot, 'data')),
    mediaDir: dir(SETTINGS.mediaDir, path.join(repoRoot, 'server', 'demo', 'media')),
    demoDir: path.join(repoRoot, 'server', 'demo'),
    pageSize: pageSize === undefined ? 10 : integer('PAGE_SIZE', pageSize, 1, 100),
    allowedOrigins,
    webDir: dir(SETTINGS.webDir, path.join(repoRoot, 'dist')),
    demoMode,
    wxAppId: get(SETTINGS.wxAppId) ?? env.EXPO_PUBLIC_WX_APP_ID ?? '',
    wxAppSecret: env.WX_APP_SECRET ?? '',
    wxApiBase: wxApiBase.endsWith('/') ? wxApiBase : `${wxApiBase}/`,
    loginWechatRateLimit: limit(SETTINGS.loginWechatRateLimit, RATE_LIMIT_DEFAULTS.loginWechat),
    loginRateLimit: limit(SETTINGS.loginRateLimit, RATE_LIMIT_DEFAULTS.login),
    accountSignInLimit: limit(SETTINGS.accountSignInLimit, RATE_LIMIT_DEFAULTS.accountSignIns),
    trustProxy: trustProxyValue(get(SETTINGS.trustProxy)),
    simAnyUser,
    logLevel,
    requestTimeoutMs: number(SETTINGS.requestTimeoutMs, 30_000, 1000, 3_600_000),
    idleTimeoutMs: number(SETTINGS.idleTimeoutMs, 60_000, 1000, 86_400_000),
    maxConnections: number(SETTINGS.maxConnections, connectionCap(openFileLimit()), 1, 1_000_000),
    replyCacheEntries: number(SETTINGS.replyCacheEntries, 10_000, 0, 1_000_000),
    metricsToken,
    databaseUrl,
    mediaAccelPrefix,
    mediaBaseUrl: mediaBaseUrl === '' || mediaBaseUrl.endsWith('/') ? mediaBaseUrl : `${mediaBaseUrl}/`,
  };
}
