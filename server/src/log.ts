import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';

import type { ServerConfig } from './config';

// Query keys whose values are credentials: the login token, and what the WeChat simulator is sent
// (the app secret, the single-use code, WeChat's own tokens).
const SECRET_KEYS = new Set(['token', 'secret', 'code', 'access_token', 'refresh_token']);

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the value of every credential in its query replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      return SECRET_KEYS.has(decodeKey(key).toLowerCase()) ? `${key}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
  headers?: Record<string, unknown>;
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

export function loggerOptions(config: Pick<ServerConfig, 'logLevel' | 'logStream'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    stream: config.logStream ?? bufferedStderr(),
    // Requests are logged through this serializer alone: it keeps the method, the URL with its
    // credentials cut out, and the address; never the headers or the parsed query.
    serializers: {
      req(req: RequestLike) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
