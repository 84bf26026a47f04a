import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import type { ServerConfig } from './config';
import type { LogSampler } from './log';

type Limits = Pick<ServerConfig, 'requestTimeoutMs' | 'idleTimeoutMs' | 'maxConnections'>;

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
 * The connection cap, and the idle cut with its log line. Node closes a connection idle past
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
  server.on('drop', (data?: { remoteAddress?: string }) => {
    sampler.warn('', `connection refused: ${config.maxConnections} connections open (MAX_CONNECTIONS): ${data?.remoteAddress ?? ''}`);
  });
}
