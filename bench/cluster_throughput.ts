// Catalogue throughput through nginx: 4 instances behind it over 1 instance behind it, on this one
// machine, PostgreSQL beside them. The load (autocannon threads), nginx, PostgreSQL and the
// instances all share the cores, so the ratio says how far the instances scale before the rest
// of the machine becomes the limit.
import fs from 'node:fs';

import { startCluster } from '../scripts/cluster';
import { clusterManifest, CLUSTER_PATHS, rps } from './lib/cluster';
import { cores, ratio, runBenchmark } from './lib/stats';

const CONNECTIONS = 256;
const WORKERS = 6;
const WARMUP_S = 2;
const ROUND_S = 5;

async function measure(instances: number, manifestDir: string): Promise<number> {
  const cluster = await startCluster({ instances, manifestDir });
  try {
    await rps(cluster.baseUrl, WARMUP_S, CONNECTIONS, WORKERS);
    return await rps(cluster.baseUrl, ROUND_S, CONNECTIONS, WORKERS);
  } finally {
    await cluster.stop();
  }
}

runBenchmark('cluster throughput', async () => {
  const { root, manifestDir } = clusterManifest(20_000);
  try {
    // Alternating, twice, so that drift of a shared machine falls on both sides.
    const one: number[] = [];
    const four: number[] = [];
    for (let i = 0; i < 2; i++) {
      one.push(await measure(1, manifestDir));
      four.push(await measure(4, manifestDir));
    }
    const o = Math.max(...one);
    const f = Math.max(...four);
    console.log(`paths: ${CLUSTER_PATHS.join(', ')}; ${CONNECTIONS} connections, ${WORKERS} load threads, nginx workers auto, ${cores()} cores`);
    console.log(`1 instance: ${one.map(Math.round).join(', ')} req/s; 4 instances: ${four.map(Math.round).join(', ')} req/s`);
    console.log(`cluster throughput: ${ratio(f, o)} (4 instances ${Math.round(f)} req/s / 1 instance ${Math.round(o)} req/s behind nginx; aim ≥ 3)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
