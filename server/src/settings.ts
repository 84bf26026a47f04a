// Every setting of the server, once: its value's type (a TypeBox schema, whose range a whole
// number is checked against), its flag and environment variable, its default and what the READMEs
// say of it. The command-line parser, loadConfig (config.ts) and the settings tables of both
// READMEs come from this table; server/test/settings.test.ts fails when a README's table is not
// the one made from it (`npx tsx scripts/settings_tables.ts --write` writes them).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Static, type TSchema, Type } from 'typebox';

export const repoRoot = path.resolve(__dirname, '..', '..');

export class ConfigError extends Error {}

export const DEFAULT_WX_API_BASE = 'https://api.weixin.qq.com/';
export const RATE_LIMIT_DEFAULTS = { loginWechat: 20, login: 60, accountSignIns: 10 } as const;
/** The limits of search and of the learner's lists, per minute. */
export const ACCOUNT_LIMIT_DEFAULTS = { search: 60, searchAddress: 600, learning: 60 } as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const OFF = ['0', 'false', 'no', 'off'];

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

function integer(name: string, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function onOff(name: string, raw: string): boolean {
  const v = raw.trim().toLowerCase();
  if (OFF.includes(v)) return false;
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
function trustProxyValue(raw: string): false | string[] {
  if (OFF.includes(raw.trim().toLowerCase())) return false;
  const list = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of list) {
    if (!isProxyAddress(entry)) {
      throw new ConfigError(`TRUST_PROXY is a comma-separated list of the proxies' addresses (10.0.0.1, 10.0.0.0/8, loopback), got "${entry}"`);
    }
  }
  return list.length === 0 ? false : list;
}

function originsValue(raw: string): '*' | string[] {
  if (raw.trim() === '*') return '*';
  const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) throw new ConfigError(`ALLOWED_ORIGINS entries look like "https://example.com" (no path), got "${o}"`);
  }
  return list.length === 0 ? '*' : list;
}

const URL_WITH_PATH = /^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/;
const withSlash = (url: string) => (url === '' || url.endsWith('/') ? url : `${url}/`);

interface Setting<S extends TSchema = TSchema> {
  /** The value's type; a whole number's minimum and maximum are its accepted range. */
  schema: S;
  /**
   * The command-line flag, `--<flag> value`; a switch is `--<flag>` / `--no-<flag>`. None for what
   * may hold a secret (a command line is visible to every user of the machine) and for what only
   * tests set.
   */
  flag?: string;
  env: string;
  /** The README's default column: the default and what the setting does. */
  doc: string;
  /** The root README's short form of the default; absent: the root README names the setting only. */
  brief?: string;
  /** The value when the setting is not given (absent or empty); may look at the environment. */
  fallback: Static<S> | ((env: NodeJS.ProcessEnv) => Static<S>);
  /** The value from the text given; by the schema's kind when absent (a whole number, a switch, a text). */
  parse?: (raw: string) => Static<S>;
}

const setting = <S extends TSchema>(s: Setting<S>): Setting<S> => s;
const wholeNumber = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
const folder = (raw: string) => path.resolve(raw);

/** In the order the READMEs list them. */
export const SETTINGS = {
  port: setting({ schema: wholeNumber(0, 65535), flag: 'port', env: 'PORT', fallback: 8080, doc: '8080 (0 picks a free port)', brief: '8080' }),
  host: setting({
    schema: Type.String(),
    flag: 'host',
    env: 'HOST',
    fallback: '127.0.0.1',
    doc: '127.0.0.1, this machine only; `0.0.0.0` (or an address of the machine) opens it to the network, say for a phone on the same Wi-Fi',
    brief: '127.0.0.1',
  }),
  /** Holds the SQLite file. */
  dataDir: setting({
    schema: Type.String(),
    flag: 'data-dir',
    env: 'DATA_DIR',
    fallback: path.join(repoRoot, 'data'),
    parse: folder,
    doc: '`<repo>/data` (holds `hoopclass.sqlite` and `catalogue/`)',
  }),
  /** Media file names of the catalogue are resolved inside this folder. */
  mediaDir: setting({
    schema: Type.String(),
    flag: 'media-dir',
    env: 'MEDIA_DIR',
    fallback: path.join(repoRoot, 'server', 'demo', 'media'),
    parse: folder,
    doc: '`server/demo/media`',
  }),
  /** Videos per "collect/" reply. */
  pageSize: setting({ schema: wholeNumber(1, 100), flag: 'page-size', env: 'PAGE_SIZE', fallback: 10, doc: '10 videos per "collect/" reply (1–100)', brief: '' }),
  /** "*" for any origin, else the exact origins allowed to call from a browser. */
  allowedOrigins: setting({
    schema: Type.Union([Type.Literal('*'), Type.Array(Type.String())]),
    flag: 'allowed-origins',
    env: 'ALLOWED_ORIGINS',
    fallback: '*',
    parse: originsValue,
    doc: 'any; else a comma-separated list of origins',
  }),
  /** The app's web build, served at "/". */
  webDir: setting({
    schema: Type.String(),
    flag: 'web-dir',
    env: 'WEB_DIR',
    fallback: path.join(repoRoot, 'dist'),
    parse: folder,
    doc: '`<repo>/dist` (made by `npm run build:web`)',
  }),
  /** Demo catalogue on first start and the simulated WeChat, in-process and under "wechat-sim/". Off unless asked for: the simulator hands out sign-ins to anyone who can reach the server. */
  demoMode: setting({ schema: Type.Boolean(), flag: 'demo', env: 'DEMO_MODE', fallback: false, doc: 'off; `npm start` turns it on', brief: 'on under `npm start`, off for `npm run server`' }),
  /** The WeChat app id (public; the app's build setting by default). */
  wxAppId: setting({
    schema: Type.String(),
    flag: 'wx-app-id',
    env: 'WX_APP_ID',
    fallback: (env) => env.EXPO_PUBLIC_WX_APP_ID ?? '',
    doc: "`EXPO_PUBLIC_WX_APP_ID` (the app's build setting; the id is public)",
  }),
  /** The WeChat app's secret, this server's alone. */
  wxAppSecret: setting({
    schema: Type.String(),
    env: 'WX_APP_SECRET',
    fallback: '',
    doc: 'none: sign-in needs it. Never on a command line, never `EXPO_PUBLIC_…`',
  }),
  /** WeChat's open web interface, where sign-in codes are exchanged; demo mode uses its simulator instead. */
  wxApiBase: setting({
    schema: Type.String(),
    flag: 'wx-api-base',
    env: 'WX_API_BASE',
    fallback: DEFAULT_WX_API_BASE,
    parse: (raw) => {
      if (!URL_WITH_PATH.test(raw)) throw new ConfigError(`WX_API_BASE is a URL like "https://api.weixin.qq.com/", got "${raw}"`);
      return withSlash(raw);
    },
    doc: "`https://api.weixin.qq.com/`, WeChat's open web interface (not used in demo mode)",
  }),
  /** Requests per client address per minute to "login/wechat". */
  loginWechatRateLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'login-wechat-rate-limit',
    env: 'LOGIN_WECHAT_RATE_LIMIT',
    fallback: RATE_LIMIT_DEFAULTS.loginWechat,
    doc: '20 requests per client address per minute to "login/wechat"',
    brief: '20 a minute',
  }),
  /** Requests per client address per minute to "login" (and as many to "logout", counted apart). */
  loginRateLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'login-rate-limit',
    env: 'LOGIN_RATE_LIMIT',
    fallback: RATE_LIMIT_DEFAULTS.login,
    doc: '60 per client address per minute to "login", and as many to "logout"',
    brief: '60 a minute',
  }),
  /** Sign-ins of one account per hour. */
  accountSignInLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'account-sign-in-limit',
    env: 'ACCOUNT_SIGN_IN_LIMIT',
    fallback: RATE_LIMIT_DEFAULTS.accountSignIns,
    doc: '10 sign-ins per account per hour',
    brief: '10 an hour',
  }),
  /** Searches of one signed-in account per minute. */
  searchRateLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'search-rate-limit',
    env: 'SEARCH_RATE_LIMIT',
    fallback: ACCOUNT_LIMIT_DEFAULTS.search,
    doc: '60 searches per signed-in account per minute ("search/" with `Authorization: Bearer <token>`)',
    brief: '60 a minute',
  }),
  /** Searches per client address per minute of clients not signed in; generous, since many phones share a carrier's address. */
  searchAddressRateLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'search-address-rate-limit',
    env: 'SEARCH_ADDRESS_RATE_LIMIT',
    fallback: ACCOUNT_LIMIT_DEFAULTS.searchAddress,
    doc: '600 searches per client address per minute from clients not signed in (generous: many phones share a carrier\'s address; an IPv6 address counts by its /64)',
    brief: '600 a minute',
  }),
  /** Reads and batches of "me/learning" per account per minute. */
  learningRateLimit: setting({
    schema: wholeNumber(1, 1_000_000_000),
    flag: 'learning-rate-limit',
    env: 'LEARNING_RATE_LIMIT',
    fallback: ACCOUNT_LIMIT_DEFAULTS.learning,
    doc: '60 requests ("GET" and "PUT") to "me/learning" per account per minute',
    brief: '60 a minute',
  }),
  /** Distinct clients a query needs on a day for that day to count towards "search/hot". */
  hotSearchMinClients: setting({
    schema: wholeNumber(1, 1_000_000),
    flag: 'hot-search-min-clients',
    env: 'HOT_SEARCH_MIN_CLIENTS',
    fallback: 3,
    doc: '3: a query counts towards "search/hot" only on days on which this many different clients (accounts, or addresses when signed out) found something with it, so no one client puts a term there',
  }),
  /** Whose X-Forwarded-For to believe for the client address: nobody (false), or the proxies at these addresses. */
  trustProxy: setting({
    schema: Type.Union([Type.Literal(false), Type.Array(Type.String())]),
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    fallback: false,
    parse: trustProxyValue,
    doc: "off: the client address is the socket's. Behind a reverse proxy, its addresses or ranges, comma-separated (`127.0.0.1`, `10.0.0.0/8`, `loopback`): only their `X-Forwarded-For` is believed",
    brief: 'off',
  }),
  logLevel: setting({
    schema: Type.String(),
    flag: 'log-level',
    env: 'LOG_LEVEL',
    fallback: 'info',
    parse: (raw) => {
      if (!LOG_LEVELS.includes(raw)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
      return raw;
    },
    doc: 'info',
  }),
  /** The whole request, headers and body, must arrive within this; else 408 and the connection closes. */
  requestTimeoutMs: setting({
    schema: wholeNumber(1000, 3_600_000),
    flag: 'request-timeout-ms',
    env: 'REQUEST_TIMEOUT_MS',
    fallback: 30_000,
    doc: '30000: the request line, headers and body must have arrived by then, else 408 and the connection is closed',
    brief: '30 s',
  }),
  /**
   * A connection on which nothing moves for this long, either way, is closed: a client that sends
   * nothing, or a reader that takes none of its reply. A paused player holds its download open this
   * way on purpose, and asks again from where it was when it resumes.
   */
  idleTimeoutMs: setting({
    schema: wholeNumber(1000, 86_400_000),
    flag: 'idle-timeout-ms',
    env: 'IDLE_TIMEOUT_MS',
    fallback: 60_000,
    doc: '60000 (at least 1000): a connection on which nothing moves either way for this long is closed, with the file it was being sent. A paused player holds its video download open like this; when it resumes it asks again from where it was',
    brief: '60 s',
  }),
  /** Connections beyond this are closed at once, so that file handles remain for the rest. */
  maxConnections: setting({
    schema: wholeNumber(1, 1_000_000),
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    fallback: () => connectionCap(openFileLimit()),
    doc: "half the process's open-file limit less 100 (at most 10,000): a connection holds its socket and at most one file; connections past this are closed at once",
  }),
  /**
   * Connections one client address may hold of MAX_CONNECTIONS, for sockets that reach this server
   * directly (a proxy of TRUST_PROXY is not counted: behind nginx, its limit_conn is the bound).
   * 0 stands for the default, a quarter of MAX_CONNECTIONS and at least 64.
   */
  maxConnectionsPerAddress: setting({
    schema: wholeNumber(0, 1_000_000),
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    fallback: 0,
    doc: 'a quarter of `MAX_CONNECTIONS`, at least 64 (all of them when they are fewer): connections one client address may hold, past which its next ones are closed at once; the proxies of `TRUST_PROXY` are not counted (behind nginx the bound is its `limit_conn`)',
  }),
  /** Rendered catalogue replies kept in memory; 0 keeps none. */
  replyCacheEntries: setting({
    schema: wholeNumber(0, 1_000_000),
    flag: 'reply-cache',
    env: 'REPLY_CACHE',
    fallback: 10_000,
    doc: '10000 rendered catalogue replies kept in memory; 0 keeps none',
  }),
  /** Bearer token for "metrics" from anywhere but this machine; none means loopback only. */
  metricsToken: setting({
    schema: Type.String(),
    env: 'METRICS_TOKEN',
    fallback: '',
    parse: (raw) => {
      if (!/^[\x21-\x7e]{16,}$/.test(raw)) throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without spaces');
      return raw;
    },
    doc: 'none: "metrics" is open to this machine only. With it (16 characters or more), anyone sending `Authorization: Bearer <token>` may read them',
  }),
  /** Test-only: the simulator issues codes for any well-formed openid, minting that demo user. */
  simAnyUser: setting({
    schema: Type.Boolean(),
    env: 'WX_SIM_ANY_USER',
    fallback: false,
    doc: 'off; tests and benchmarks only: the simulator makes any well-formed openid a demo user',
  }),
  /** postgres://… to keep everything in PostgreSQL; empty: SQLite in dataDir. Only from the environment, like the secret: the URL may carry the database password. */
  databaseUrl: setting({
    schema: Type.String(),
    env: 'DATABASE_URL',
    fallback: '',
    parse: (raw) => {
      if (!/^postgres(ql)?:\/\/\S+$/.test(raw)) throw new ConfigError('DATABASE_URL is a PostgreSQL URL like "postgres://user@host:5432/db"');
      return raw;
    },
    doc: 'none: SQLite in `DATA_DIR`. `postgres://user:password@host:5432/db` keeps everything in PostgreSQL instead, shared by every instance (never on a command line: it may hold a password)',
  }),
  /**
   * Behind nginx: the internal location (e.g. "/_media/") that media replies name in
   * X-Accel-Redirect, so that nginx sends the bytes; empty: this server sends them.
   */
  mediaAccelPrefix: setting({
    schema: Type.String(),
    flag: 'media-accel',
    env: 'MEDIA_ACCEL',
    fallback: '',
    parse: (raw) => {
      if (!/^\/[A-Za-z0-9_\-/]*\/$/.test(raw)) throw new ConfigError(`MEDIA_ACCEL is nginx's internal location for media, like "/_media/", got "${raw}"`);
      return raw;
    },
    doc: 'none: this server sends media files. Behind nginx, its internal location for the media folder (`/_media/` in `deploy/nginx.conf`): "img/" and "mv/" answer `X-Accel-Redirect` and nginx sends the file',
  }),
  /** An origin and path holding the media folder's files under the same names: "img/" and "mv/" redirect there. */
  mediaBaseUrl: setting({
    schema: Type.String(),
    flag: 'media-base-url',
    env: 'MEDIA_BASE_URL',
    fallback: '',
    parse: (raw) => {
      if (!URL_WITH_PATH.test(raw)) throw new ConfigError(`MEDIA_BASE_URL is a URL like "https://media.example.com/hoopclass/", got "${raw}"`);
      return withSlash(raw);
    },
    doc: 'none. A URL holding the media folder\'s files under the same names (a CDN, an object store): "img/" and "mv/" answer 302 to it, and the web app\'s policy allows its origin for pictures and videos',
  }),
  /** Transcoding jobs this process runs at once (the server, `import` and `worker` alike); 0: none. */
  mediaWorkers: setting({
    schema: wholeNumber(0, 256),
    flag: 'media-workers',
    env: 'MEDIA_WORKERS',
    fallback: () => Math.max(1, Math.floor(os.availableParallelism() / 2)),
    doc: 'half the cores: transcoding jobs this process runs at once (the server, `import` and `worker` alike); 0 runs none here (instances that only serve, with `worker` processes elsewhere)',
    brief: 'half the cores',
  }),
  /** ffmpeg threads each job is given; 0: the cores shared among the jobs. */
  mediaJobThreads: setting({
    schema: wholeNumber(0, 256),
    flag: 'media-job-threads',
    env: 'MEDIA_JOB_THREADS',
    fallback: 0,
    doc: 'the cores shared among `MEDIA_WORKERS` jobs (at least 1): the threads each job gives ffmpeg (`-threads`), so that jobs side by side do not oversubscribe the cores',
  }),
  /** The sized covers ("img/" and the streams' cover files) kept in memory, their bytes and headers ready. */
  coverCacheMb: setting({
    schema: wholeNumber(0, 4096),
    flag: 'cover-cache-mb',
    env: 'COVER_CACHE_MB',
    fallback: 32,
    doc: '32 (MB): small pictures ("img/" and the streams\' cover files, each at most 256 KB) kept in memory with their headers, most recently used first; 0 keeps none',
  }),
  /** Demo mode only: make the demo's recordings and import them through the pipeline, in the background. */
  demoSources: setting({
    schema: Type.Integer({ minimum: 0, maximum: 600 }),
    flag: 'demo-sources',
    env: 'DEMO_SOURCES',
    fallback: 0,
    parse: (raw) => {
      const v = raw.trim().toLowerCase();
      if (OFF.includes(v)) return 0;
      if (['1', 'true', 'yes', 'on'].includes(v)) return 1;
      return integer('DEMO_SOURCES', raw, 2, 600);
    },
    doc: 'off; `npm start` turns it on (1): in demo mode, makes the demo\'s 1080p recordings (once, into `<MEDIA_DIR>/demo-sources/`) and imports them through the media pipeline in the background; a number of seconds (2–600) makes each that long instead (tests)',
  }),
};

type Settings = typeof SETTINGS;
/** The value of every setting. */
export type SettingValues = { [K in keyof Settings]: Static<Settings[K]['schema']> };

const entries = Object.entries(SETTINGS) as [keyof Settings, Setting][];

/** The options of the command line: each setting's flag, a switch for the boolean ones. */
export const FLAG_TYPES: Record<string, 'string' | 'boolean'> = Object.fromEntries(
  entries.flatMap(([, s]) => (s.flag === undefined ? [] : [[s.flag, Type.IsBoolean(s.schema) ? 'boolean' : 'string'] as const])),
);

/** Every setting's value from the flags and the environment; a flag wins, an empty value counts as none. */
export function settingValues(flags: ReadonlyMap<string, string>, env: NodeJS.ProcessEnv): SettingValues {
  const out: Record<string, unknown> = {};
  for (const [key, s] of entries) {
    const given = (s.flag === undefined ? undefined : flags.get(s.flag)) ?? env[s.env];
    const raw = given === undefined || given === '' ? undefined : given;
    out[key] = raw === undefined ? fallbackOf(s, env) : parseText(s, raw);
  }
  return out as SettingValues;
}

function fallbackOf(s: Setting, env: NodeJS.ProcessEnv): unknown {
  return typeof s.fallback === 'function' ? (s.fallback as (env: NodeJS.ProcessEnv) => unknown)(env) : s.fallback;
}

function parseText(s: Setting, raw: string): unknown {
  if (s.parse) return s.parse(raw);
  if (Type.IsInteger(s.schema)) {
    // The range is the schema's own keywords, which TInteger does not spell out.
    const { minimum, maximum } = s.schema as unknown as { minimum: number; maximum: number };
    return integer(s.env, raw, minimum, maximum);
  }
  if (Type.IsBoolean(s.schema)) return onOff(s.env, raw);
  return raw;
}

const code = (text: string) => `\`${text}\``;

/** The settings table of server/README.md. */
export function serverReadmeTable(): string {
  const rows = entries.map(([, s]) => {
    const flag = s.flag === undefined ? '(none)' : Type.IsBoolean(s.schema) ? `${code(`--${s.flag}`)} / ${code(`--no-${s.flag}`)}` : code(`--${s.flag}`);
    return `| ${flag} | ${code(s.env)} | ${s.doc} |`;
  });
  return ['| flag | env | default |', '| --- | --- | --- |', ...rows].join('\n');
}

/** The root README's short list of the settings, with the defaults worth knowing there. */
export function rootReadmeList(): string {
  return entries.map(([, s]) => (s.brief ? `${code(s.env)} (${s.brief})` : code(s.env))).join(', ');
}
