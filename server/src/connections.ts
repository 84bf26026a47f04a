import http from 'node:http';
import type { Socket } from 'node:net';

import proxyaddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { addressKey } from './client_address';
import type { ServerConfig } from './config';
import type { LogSampler } from './log';

type Limits = Pick<ServerConfig, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections'> & Partial<Pick<ServerConfig, 'maxConnectionsPerAddress' | 'trustProxy'>>;

/** Connections one address may hold: the setting, or a quarter of the cap and at least 64. */
export function addressShare(config: Limits): number {
  return Math.min(config.maxConnections, config.maxConnectionsPerAddress || Math.max(64, Math.floor(config.maxConnections / 4)));
}

/**
 * Fastify's options for the limits on each connection. Node checks the request timeout only
 * every `connectionsCheckingInterval`, so that follows the timeout: a slow sender is cut within a
 * tenth of it.
 */
export function connectionOptions(config: Limits, clientError: ClientErrorHandler): Partial<FastifyServerOptions> {
  const checkEvery = Math.min(30_000, Math.max(100, Math.floor(config.requestTimeoutMs / 10)));
  return {
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    // A connection kept open between requests, under the idle limit so the two never disagree.
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 65_000),
    http: { headersTimeout: config.requestTimeoutMs, connectionsCheckingInterval: checkEvery },
    clientErrorHandler: clientError,
  } as Partial<FastifyServerOptions>;
}

type ClientErrorHandler = (err: NodeJS.ErrnoException, socket: Socket) => void;

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
};

/**
 * Answers what Node's HTTP parser refuses (a malformed request, headers too large or too slow).
 * Fastify's own handler logs the parser's error object, which carries the raw bytes received —
 * credentials included; this one logs the error code and the address, sampled per address.
 */
export function clientErrorHandler(sampler: LogSampler): ClientErrorHandler {
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, text] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'malformed request'];
    sampler.info(socket.remoteAddress ?? '', `client error ${err.code ?? 'unknown'}: ${status} ${socket.remoteAddress ?? ''}`);
    if (socket.writable) {
      const body = JSON.stringify({ error: text });
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  };
}

/**
 * The connection cap with each address's share of it, and the idle cut with its log line. A
 * proxy that TRUST_PROXY names carries many clients on its sockets and is not held to one
 * address's share; behind it, the proxy bounds each client (nginx's limit_conn). Node closes a connection idle past
 * `connectionTimeout` by itself only while nobody listens for its timeout; the listener here
 * does the same and says so when a reply was still being sent (a stalled reader, a paused player).
 */
export function limitConnections(app: FastifyInstance, config: Limits, sampler: LogSampler, onIdleCut: () => void): void {
  const server = app.server;
  server.maxConnections = config.maxConnections;
  server.on('timeout', (socket: Socket) => {
    // Node keeps the reply being sent on its socket; none between requests. Asked here rather
    // than tracked with hooks at every request, which cost a few per cent of the throughput.
    const reply = (socket as Socket & { _httpMessage?: { writableFinished?: boolean } })._httpMessage;
    if (reply && !reply.writableFinished) {
      onIdleCut();
      sampler.info(socket.remoteAddress ?? '', `idle connection closed after ${config.idleTimeoutMs} ms with its reply unfinished: ${socket.remoteAddress ?? ''}`);
    }
    socket.destroy();
  });
  const share = addressShare(config);
  const proxy = config.trustProxy ? proxyaddr.compile(config.trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxy(address, 0)) return;
    const key = addressKey(address);
    const n = open.get(key) ?? 0;
    if (n >= share) {
      sampler.warn(key, `connection refused: ${share} connections open from ${key} (MAX_CONNECTIONS_PER_ADDRESS)`);
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  server.on('drop', (data?: { remoteAddress?: string }) => {
    sampler.warn('', `connection refused: ${config.maxConnections} connections open (MAX_CONNECTIONS): ${data?.remoteAddress ?? ''}`);
  });
}
