/*
 * Collects figures in memory and writes them as Prometheus text when `text` is called. Requests,
 * idle cuts and search rankings are plain numbers that `observe`, `idleCut` and `searchRanked`
 * raise and that last as long as their `Metrics` object. Database file sizes are instead read from
 * disk at each scrape. The process-wide figures come from one prom-client registry shared by every
 * instance, and `text` puts its output ahead of the rest.
 */
import fs from 'node:fs';

import type { FastifyRequest } from 'fastify';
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

/**
 * Upper bounds in seconds, which must stay in ascending order: both recorders take the first bound
 * that fits, and `text` sums the counts from left to right.
 */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Escapes a label value for the text format. Backslashes go first; otherwise those added for
 * quotes and newlines would be doubled.
 */
const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function block(name: string, type: string, help: string, lines: string[]): string {
  return `# HELP ${name} ${help}\n# TYPE ${name} ${type}\n${lines.join('\n')}${lines.length ? '\n' : ''}`;
}

/**
 * Request counts and latency by route and status, idle cuts, and the size of the database files.
 * The per-request figures are kept here in plain maps and written out at a scrape: prom-client's
 * own counters hash their labels at every request, a twentieth of the catalogue's throughput.
 */
export class Metrics {
  private readonly requests = new Map<string, { method: string; route: string; status: number; n: number }>();
  private readonly latency = new Map<string, { counts: number[]; sum: number; n: number }>();
  private idleCuts = 0;
  private readonly ranked = { counts: new Array<number>(BUCKETS.length).fill(0), sum: 0, n: 0, cut: 0 };

  constructor(private readonly databaseFiles: () => string[]) {
    // Called for its side effect: collection of the process figures starts now, not at the first
    // scrape.
    processMetrics();
  }

  /**
   * Takes the time in milliseconds and stores seconds. Counts are split by method, status and
   * route, but latency by route alone.
   */
  observe(req: FastifyRequest, status: number, ms: number): void {
    // The route pattern, not the requested URL, keeps the maps from growing with every distinct
    // path; requests without a route share one entry.
    const route = req.routeOptions.url ?? 'unmatched';
    const key = `${req.method} ${status} ${route}`;
    const count = this.requests.get(key);
    if (count) count.n++;
    else this.requests.set(key, { method: req.method, route, status, n: 1 });
    let h = this.latency.get(route);
    if (!h) {
      h = { counts: new Array<number>(BUCKETS.length).fill(0), sum: 0, n: 0 };
      this.latency.set(route, h);
    }
    const seconds = ms / 1000;
    // Only the first fitting bucket is raised: 30 ms is 0.03 s and lands in the 0.05 one. Above 10
    // s no bucket is raised, and the request shows only in `sum` and `n`.
    for (let i = 0; i < BUCKETS.length; i++) {
      if (seconds <= BUCKETS[i]!) {
        h.counts[i]!++;
        break;
      }
    }
    h.sum += seconds;
    h.n++;
  }

  idleCut(): void {
    this.idleCuts++;
  }

  /** A search query ranked (not found in the cache): its time, waits included, and whether its budget ran out. */
  searchRanked(seconds: number, cut: boolean): void {
    const h = this.ranked;
    const i = BUCKETS.findIndex((b) => seconds <= b);
    // `findIndex` gives -1 above the last bound; such a query still counts in `n`, hence in
    // `+Inf`.
    if (i >= 0) h.counts[i]!++;
    h.sum += seconds;
    h.n++;
    if (cut) h.cut++;
  }

  async text(): Promise<string> {
    const requests = [...this.requests.values()].map((r) => `http_requests_total{method="${label(r.method)}",route="${label(r.route)}",status="${r.status}"} ${r.n}`);
    const latency: string[] = [];
    for (const [route, h] of this.latency) {
      const r = label(route);
      let cumulative = 0;
      BUCKETS.forEach((b, i) => {
        // Each `le` bucket must include all smaller ones, so the separate counts are summed here:
        // 2, 0, 3 is written as 2, 2, 5.
        cumulative += h.counts[i]!;
        latency.push(`http_request_duration_seconds_bucket{le="${b}",route="${r}"} ${cumulative}`);
      });
      latency.push(`http_request_duration_seconds_bucket{le="+Inf",route="${r}"} ${h.n}`);
      latency.push(`http_request_duration_seconds_sum{route="${r}"} ${h.sum}`, `http_request_duration_seconds_count{route="${r}"} ${h.n}`);
    }
    let cumulative = 0;
    const ranked = BUCKETS.map((b, i) => `search_ranking_duration_seconds_bucket{le="${b}"} ${(cumulative += this.ranked.counts[i]!)}`);
    ranked.push(`search_ranking_duration_seconds_bucket{le="+Inf"} ${this.ranked.n}`, `search_ranking_duration_seconds_sum ${this.ranked.sum}`, `search_ranking_duration_seconds_count ${this.ranked.n}`);
    const files: string[] = [];
    for (const f of this.databaseFiles()) {
      // A file that does not exist gives undefined and is left out, instead of failing the whole
      // scrape.
      const st = fs.statSync(f, { throwIfNoEntry: false });
      // Only the last two path parts become the label, so `/data/accounts/main.db` is shown as
      // `accounts/main.db`.
      if (st) files.push(`database_file_bytes{file="${label(f.split(/[\\/]/).slice(-2).join('/'))}"} ${st.size}`);
    }
    return [
      await processMetrics().metrics(),
      block('http_requests_total', 'counter', 'Requests answered, by method, route pattern and status.', requests),
      block('http_request_duration_seconds', 'histogram', 'Time from the request to the end of its reply, by route pattern.', latency),
      block(
        'http_idle_connections_closed_total',
        'counter',
        'Connections closed because nothing moved on them for IDLE_TIMEOUT_MS while a reply was being sent.',
        [`http_idle_connections_closed_total ${this.idleCuts}`],
      ),
      block('search_ranking_duration_seconds', 'histogram', 'Time to rank a search query that was not in the cache, from its arrival to its list (waits for its turn included).', ranked),
      block('search_rankings_cut_total', 'counter', 'Search queries whose work budget ran out: they answered with what they had found by then.', [`search_rankings_cut_total ${this.ranked.cut}`]),
      block('database_file_bytes', 'gauge', 'Size of each database file in use (accounts with its write-ahead log, the catalogue served).', files),
    ].join('\n');
  }
}
