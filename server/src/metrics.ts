import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';

// The process's own figures (event-loop lag, open file handles, memory) exist once per process,
// whatever number of servers it runs (the tests run many).
let processRegistry: client.Registry | undefined;
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 });
  }
  return processRegistry;
}

/** Request counts and latency by route and status, idle cuts, and the size of the database files. */
export class Metrics {
  private readonly registry = new client.Registry();
  private readonly requests;
  private readonly latency;
  private readonly idleCuts;

  constructor(databaseFiles: () => string[]) {
    processMetrics();
    const registers = [this.registry];
    this.requests = new client.Counter({
      name: 'http_requests_total',
      help: 'Requests answered, by method, route pattern and status.',
      labelNames: ['method', 'route', 'status'] as const,
      registers,
    });
    this.latency = new client.Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from the request to the end of its reply, by route pattern.',
      labelNames: ['route'] as const,
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.idleCuts = new client.Counter({
      name: 'http_idle_connections_closed_total',
      help: 'Connections closed because nothing moved on them for IDLE_TIMEOUT_MS while a reply was being sent.',
      registers,
    });
    new client.Gauge({
      name: 'database_file_bytes',
      help: 'Size of each database file in use (accounts with its write-ahead log, the catalogue served).',
      labelNames: ['file'] as const,
      registers,
      collect() {
        this.reset();
        for (const f of databaseFiles()) {
          const st = fs.statSync(f, { throwIfNoEntry: false });
          if (st) this.set({ file: f.split(/[\\/]/).slice(-2).join('/') }, st.size);
        }
      },
    });
  }

  observe(req: FastifyRequest, status: number, ms: number): void {
    const route = req.routeOptions.url ?? 'unmatched';
    this.requests.inc({ method: req.method, route, status: String(status) });
    this.latency.observe({ route }, ms / 1000);
  }

  idleCut(): void {
    this.idleCuts.inc();
  }

  async text(): Promise<string> {
    return `${await processMetrics().metrics()}\n${await this.registry.metrics()}`;
  }
}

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
export async function metricsRoutes(app: FastifyInstance, { metrics, token }: { metrics: Metrics; token: string }) {
  app.get('/metrics', async (req, reply) => {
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
}
