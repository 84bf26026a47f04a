// Catalogue throughput: requests per second of "collect/?tag=…&num=0" and "course/?tag=…" on a
// catalogue of 100,000 videos, beside a bare Fastify route that answers with the same bytes from
// memory. Both servers are child processes; the load comes from autocannon worker threads here.
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { BIG_CATEGORY, courseKey, preparedDataDir } from './lib/catalogue';
import { spawnListening, startOurServer, type Child } from './lib/server';
import { cores, ratio, runBenchmark } from './lib/stats';

const CONNECTIONS = 64;
const WORKERS = 4;
const WARMUP_S = 2;
const ROUND_S = 5;
const ROUNDS = 2;

/**
 * No leading slash, because these are appended to a base URL that already ends in one. The
 * category name is percent-encoded to be valid in a query.
 */
export const PATHS = [`collect/?tag=${encodeURIComponent(BIG_CATEGORY)}&num=0`, `course/?tag=${courseKey(1)}`];

async function rps(base: string, urlPath: string, seconds: number): Promise<number> {
  const r = await autocannon({ url: base + urlPath, connections: CONNECTIONS, workers: WORKERS, duration: seconds });
  // One failed request voids the whole run: error replies can be quicker than real ones and would
  // otherwise inflate the rate.
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${base}${urlPath}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  // Divides by the duration autocannon reports, not the one asked for: 50,000 requests over 5 s
  // give 10,000 per second.
  return r.requests.total / r.duration;
}

runBenchmark('catalogue throughput', async () => {
  const started = Date.now();
  const { root, dataDir } = preparedDataDir({ bigCategory: 100_000 });
  console.log(`catalogue of 100,000 videos imported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  let ours: Child | undefined;
  let bare: Child | undefined;
  try {
    ours = await startOurServer({ dataDir, logFile: path.join(root, 'server.log') });
    const replies: Record<string, string> = {};
    for (const p of PATHS) {
      const res = await fetch(ours.baseUrl + p);
      if (res.status !== 200) throw new Error(`${p}: HTTP ${res.status}`);
      // The key is the path without its query, with a slash in front: "collect/?tag=…" is stored
      // under "/collect/". Entries of PATHS must therefore differ before the question mark, or one
      // reply would overwrite another.
      replies[`/${p.slice(0, p.indexOf('?'))}`] = await res.text();
    }
    const repliesFile = path.join(root, 'replies.json');
    // The bare server receives the replies as a file name on its command line, so the file must be
    // complete before that process is spawned.
    fs.writeFileSync(repliesFile, JSON.stringify(replies));
    bare = await spawnListening(path.join('bench', 'lib', 'bare_server.ts'), [repliesFile]);
    // The comparison means nothing unless both sides send the same body, so a mismatch stops the
    // benchmark before any load is applied.
    for (const p of PATHS) {
      const bareBody = await (await fetch(bare.baseUrl + p)).text();
      if (bareBody !== replies[`/${p.slice(0, p.indexOf('?'))}`]) throw new Error(`the bare route does not answer ${p} with our bytes`);
    }

    let oursTotal = 0;
    let bareTotal = 0;
    for (const p of PATHS) {
      // Both sides get a warm-up whose rate is discarded, so start-up costs stay out of the
      // measured rounds.
      await rps(ours.baseUrl, p, WARMUP_S);
      await rps(bare.baseUrl, p, WARMUP_S);
      let o = 0;
      let b = 0;
      // Alternating rounds spread any drift of the machine over both sides.
      for (let i = 0; i < ROUNDS; i++) {
        o += await rps(ours.baseUrl, p, ROUND_S);
        b += await rps(bare.baseUrl, p, ROUND_S);
      }
      // Turns the sum over the rounds into a mean: 9,000 and 11,000 req/s become 10,000.
      o /= ROUNDS;
      b /= ROUNDS;
      oursTotal += o;
      bareTotal += b;
      console.log(`${p}: ours ${Math.round(o)} req/s, bare ${Math.round(b)} req/s, ratio ${ratio(o, b)} (${replies[`/${p.slice(0, p.indexOf('?'))}`]!.length} bytes)`);
    }
    // The final figure is a ratio of means, not a mean of ratios, so the faster path weighs more:
    // 8,000 and 2,000 against 10,000 and 4,000 give 5,000 / 7,000, about 0.71, whereas averaging
    // 0.8 and 0.5 would give 0.65.
    const o = oursTotal / PATHS.length;
    const b = bareTotal / PATHS.length;
    console.log(`${CONNECTIONS} connections, ${WORKERS} load threads, ${cores()} cores`);
    console.log(`catalogue throughput: ${ratio(o, b)} (ours ${Math.round(o)} req/s / bare ${Math.round(b)} req/s; aim ≥ 0.7)`);
  } finally {
    await ours?.stop();
    await bare?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
