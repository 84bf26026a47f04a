// Catalogue throughput through nginx: 4 instances behind it over 1 instance behind it, on this one
// machine, PostgreSQL beside them. The load (autocannon threads), nginx, PostgreSQL and the
// instances all share the cores, so the ratio says how far the instances scale before the rest
// of the machine becomes the limit; the cores each kept busy are printed beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startCluster } from '../scripts/cluster';
import { clusterManifest, CLUSTER_PATHS, rps } from './lib/cluster';
import { cores, ratio, runBenchmark } from './lib/stats';

const CONNECTIONS = 256;
const WORKERS = 6;
const WARMUP_S = 2;
const ROUND_S = 5;

/** CPU seconds a process has used (Linux). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

/** Requests per second, and the cores that the instances, nginx and the load generator kept busy meanwhile. */
async function measure(instances: number, manifestDir: string): Promise<{ rps: number; busy: string }> {
  const cluster = await startCluster({ instances, manifestDir, connectionsPerAddress: CONNECTIONS * 2 });
  try {
    await rps(cluster.baseUrl, WARMUP_S, CONNECTIONS, WORKERS);
    const servers = cluster.instances.map((i) => i.server.pid);
    const workers = childrenOf(Number(fs.readFileSync(path.join(cluster.nginx.dir, 'nginx.pid'), 'utf8')));
    const sum = (pids: number[]) => pids.reduce((n, p) => n + cpuSeconds(p), 0);
    const self = () => (process.cpuUsage().user + process.cpuUsage().system) / 1e6;
    const before = [sum(servers), sum(workers), self()];
    const started = performance.now();
    const r = await rps(cluster.baseUrl, ROUND_S, CONNECTIONS, WORKERS);
    const s = (performance.now() - started) / 1000;
    const after = [sum(servers), sum(workers), self()];
    const cores = after.map((v, i) => ((v - before[i]!) / s).toFixed(1));
    return { rps: r, busy: `instances ${cores[0]}, nginx ${cores[1]}, load ${cores[2]} cores busy` };
  } finally {
    await cluster.stop();
  }
}

runBenchmark('cluster throughput', async () => {
  const { root, manifestDir } = clusterManifest(20_000);
  try {
    // Alternating, twice, so that drift of a shared machine falls on both sides.
    const one: { rps: number; busy: string }[] = [];
    const four: { rps: number; busy: string }[] = [];
    for (let i = 0; i < 2; i++) {
      one.push(await measure(1, manifestDir));
      four.push(await measure(4, manifestDir));
    }
    const best = (runs: { rps: number; busy: string }[]) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
    const o = best(one).rps;
    const f = best(four).rps;
    console.log(`paths: ${CLUSTER_PATHS.join(', ')}; ${CONNECTIONS} connections, ${WORKERS} load threads, nginx workers auto, ${cores()} cores`);
    console.log(`1 instance: ${one.map((r) => Math.round(r.rps)).join(', ')} req/s (${best(one).busy}); 4 instances: ${four.map((r) => Math.round(r.rps)).join(', ')} req/s (${best(four).busy})`);
    console.log(`cluster throughput: ${ratio(f, o)} (4 instances ${Math.round(f)} req/s / 1 instance ${Math.round(o)} req/s behind nginx; aim ≥ 3)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
