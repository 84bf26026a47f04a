import type { FastifyServerOptions } from 'fastify';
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

export function loggerOptions(config: Pick<ServerConfig, 'logLevel' | 'logStream'>): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(config.logStream ? { stream: config.logStream } : {}),
    serializers: {
      req(req: RequestLike) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
    // Belt and braces for anything that logs a raw request or its headers by accident.
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.query.token', 'req.query.secret', 'req.query.code'], censor: '[redacted]' },
  };
}
