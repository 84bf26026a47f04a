import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import pino, { type Logger } from 'pino';

import type { ServerConfig } from './config';

// Query keys whose values are logged: they name catalogue entries, pages and demo users. Every
// other key is logged as "[redacted]", its name too, since a credential may come under any
// spelling ("token[]", "token%00", "?token"); these are named, with their values cut out, because
// a reader of the log wants to see that a credential was sent.
const LOGGED_KEYS = new Set(['tag', 'num', 'star', 'userid', 'appid', 'openid', 'grant_type']);
const CREDENTIAL_KEYS = new Set(['token', 'secret', 'code', 'access_token', 'refresh_token']);
const VALUE_MAX = 100;
export const URL_LOG_MAX = 300;

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** The query with only the values of known-safe keys kept. */
export function safeQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      const key = decodeKey(rawKey);
      if (LOGGED_KEYS.has(key)) return eq === -1 ? rawKey : `${rawKey}=${cut(pair.slice(eq + 1), VALUE_MAX)}`;
      if (CREDENTIAL_KEYS.has(key.toLowerCase())) return `${rawKey}=[redacted]`;
      return '[redacted]';
    })
    .join('&');
}

export interface RouteInfo {
  /** The pattern of the route that answered ("/collect/", "/img/*"); undefined when none did. */
  url?: string;
  /** What the route's "*" took, as the router decoded it. */
  wildcard?: string;
  status: number;
  /** First path segments of the server's own routes, which may be named in a refused path. */
  knownSegments?: ReadonlySet<string>;
}

/**
 * The path as it may be logged. A route without a wildcard is logged by its pattern, never the
 * bytes sent: the router also ends a path at ";" and "#", and whatever followed would be logged
 * as path. A wildcard's part is logged when it found something; a refused one is "[…]", after
 * the first segment when that names one of our routes ("/login/[…]").
 */
function safePath(path: string, route: RouteInfo): string {
  const pattern = route.url;
  if (pattern !== undefined && !pattern.includes('*')) return pattern;
  const prefix = pattern === undefined ? '/' : pattern.slice(0, pattern.indexOf('*'));
  if (pattern !== undefined && route.status < 400 && route.wildcard !== undefined) return cut(prefix + encodeURI(route.wildcard), URL_LOG_MAX);
  if (path === prefix) return prefix;
  if (prefix === '/' && path.startsWith('/')) {
    const first = path.slice(1).split('/')[0]!;
    if (route.knownSegments?.has(first)) return `/${first}/[…]`;
  }
  return `${prefix}[…]`;
}

/** The request target as the access log shows it: no credential, whatever its spelling, and short. */
export function safeUrl(url: string, route: RouteInfo): string {
  const q = url.indexOf('?');
  const path = safePath(q === -1 ? url : url.slice(0, q), route);
  return cut(q === -1 ? path : `${path}?${safeQuery(url.slice(q + 1))}`, URL_LOG_MAX);
}

/**
 * Log lines about refused requests, limited per client address (a bucket of `burst` lines that
 * refills at `perSecond`) and for all clients together, so that a flood of bad requests cannot
 * flood the log: about 2 KB/s per address at most. Lines left out are counted in the next line
 * that address gets.
 */
export class LogSampler {
  private readonly buckets = new Map<string, { tokens: number; at: number; dropped: number }>();
  private all: { tokens: number; at: number };

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly burst = 20,
    private readonly perSecond = 5,
    private readonly totalPerSecond = 50,
    private readonly now: () => number = () => performance.now(),
    private readonly capacity = 10_000,
  ) {
    this.all = { tokens: totalPerSecond * 4, at: now() };
  }

  /** Whether a line for `key` may be written now; the count of lines left out since the last. */
  take(key: string): { ok: boolean; dropped: number } {
    const t = this.now();
    let b = this.buckets.get(key);
    if (b === undefined) {
      if (this.buckets.size >= this.capacity) this.buckets.delete(this.buckets.keys().next().value!);
      b = { tokens: this.burst, at: t, dropped: 0 };
    } else {
      this.buckets.delete(key);
      b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
      b.at = t;
    }
    this.buckets.set(key, b);
    this.all.tokens = Math.min(this.totalPerSecond * 4, this.all.tokens + ((t - this.all.at) / 1000) * this.totalPerSecond);
    this.all.at = t;
    if (b.tokens < 1 || this.all.tokens < 1) {
      b.dropped++;
      return { ok: false, dropped: b.dropped };
    }
    b.tokens--;
    this.all.tokens--;
    const dropped = b.dropped;
    b.dropped = 0;
    return { ok: true, dropped };
  }

  info(key: string, msg: string): void {
    this.write('info', key, msg);
  }

  warn(key: string, msg: string): void {
    this.write('warn', key, msg);
  }

  private write(level: 'info' | 'warn', key: string, msg: string): void {
    if (!(this.log as unknown as Logger).isLevelEnabled(level)) return;
    const { ok, dropped } = this.take(key);
    if (!ok) return;
    this.log[level](dropped > 0 ? `${msg} (and ${dropped} more from this address not logged)` : msg);
  }
}

let stderrLog: pino.DestinationStream | undefined;

/**
 * The log goes to stderr through a buffer: one write per request was a fifth of the server's CPU
 * under load. The buffer is written out every second and when the process exits; a killed
 * process loses at most its last second of log lines, never data.
 */
function bufferedStderr(): pino.DestinationStream {
  if (!stderrLog) {
    const dest = pino.destination({ dest: 2, minLength: 4096, sync: false });
    // A quiet server still shows its lines within a second.
    setInterval(() => dest.flush?.(), 1000).unref();
    process.once('exit', () => {
      try {
        dest.flushSync();
      } catch {
        // nothing left to write to
      }
    });
    stderrLog = dest;
  }
  return stderrLog;
}

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
}

export function loggerOptions(config: Pick<ServerConfig, 'logLevel' | 'logStream'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    stream: config.logStream ?? bufferedStderr(),
    // Should anything log a request object, it shows the method, the target with nothing of its
    // path or credentials, and the address; never the headers or the parsed query.
    serializers: {
      req(req: RequestLike) {
        return { method: req.method, url: safeUrl(req.url, { status: 400 }), remoteAddress: req.ip };
      },
    },
  };
}
