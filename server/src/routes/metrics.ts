import crypto from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { Metrics } from '../metrics';
import { errorReplies } from './schemas';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
// Headers a reverse proxy adds: behind one every request arrives from loopback.
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function sameToken(given: string, expected: string): boolean {
  const h = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(h(given), h(expected));
}

/**
 * "metrics": the figures above in Prometheus' text format. Open to this machine when no proxy
 * header says the request came from further away; from anywhere else only with the METRICS_TOKEN
 * as a bearer token.
 */
export const metricsRoutes: FastifyPluginAsyncTypebox<{ metrics: Metrics; token: string }> = async (app, { metrics, token }) => {
  app.get('/metrics', { schema: { response: { 200: Type.String({ description: "Prometheus' text format" }), ...errorReplies } } }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const direct = LOOPBACK.test(req.socket.remoteAddress ?? '') && PROXY_HEADERS.every((h) => req.headers[h] === undefined);
    if (!direct) {
      if (token === '') return reply.code(403).send({ error: 'metrics are open to this machine only; set METRICS_TOKEN to read them from elsewhere' });
      const auth = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      if (auth === undefined || !sameToken(auth, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').send({ error: 'metrics need the bearer token of METRICS_TOKEN' });
      }
    }
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metrics.text());
  });
};
