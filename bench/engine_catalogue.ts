// The catalogue paths at one instance on PostgreSQL over the same on SQLite (no nginx): each
// instance serves the catalogue from memory, so the engine should hardly show.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startPostgres } from '../scripts/postgres';
import { importInto, repoRoot } from './lib/catalogue';
import { clusterManifest, CLUSTER_PATHS, rps } from './lib/cluster';
import { startOurServer, type Child } from './lib/server';
import { cores, ratio, runBenchmark } from './lib/stats';

const CONNECTIONS = 64;
const WORKERS = 4;

runBenchmark('engine catalogue', async () => {
  const { root, manifestDir } = clusterManifest(100_000);
  const pg = await startPostgres();
  let sqlite: Child | undefined;
  let postgres: Child | undefined;
  try {
    const dataDir = path.join(root, 'data');
    importInto(dataDir, manifestDir);
    // Taken after the SQLite import, so the time printed covers PostgreSQL alone.
    const started = Date.now();
    // Runs as its own process so that DATABASE_URL is set for this import without changing the
    // environment of the benchmark itself.
    const imported = spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), 'import', manifestDir], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: pg.url },
      encoding: 'utf8',
    });
    // spawnSync does not throw when the command fails. A process ended by a signal has status
    // null, which this test catches too.
    if (imported.status !== 0) throw new Error(`import into PostgreSQL failed: ${imported.stderr}`);
    console.log(`100,000 videos imported into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    sqlite = await startOurServer({ dataDir, logFile: path.join(root, 'sqlite.log') });
    // Given a separate data folder, so that it cannot touch the one the SQLite instance is using.
    postgres = await startOurServer({ dataDir: path.join(root, 'unused'), env: { DATABASE_URL: pg.url }, logFile: path.join(root, 'postgres.log') });
    for (const p of CLUSTER_PATHS) {
      // Both engines must return identical text for every path before any load starts; otherwise
      // the rates would compare different work.
      const [a, b] = await Promise.all([fetch(sqlite.baseUrl + p).then((r) => r.text()), fetch(postgres.baseUrl + p).then((r) => r.text())]);
      if (a !== b) throw new Error(`${p}: the two engines answer differently`);
    }
    // Two seconds of load on each side, with the result discarded, before the alternating rounds.
    await rps(sqlite.baseUrl, 2, CONNECTIONS, WORKERS);
    await rps(postgres.baseUrl, 2, CONNECTIONS, WORKERS);
    let s = 0;
    let g = 0;
    for (let i = 0; i < 2; i++) {
      s += await rps(sqlite.baseUrl, 4, CONNECTIONS, WORKERS);
      g += await rps(postgres.baseUrl, 4, CONNECTIONS, WORKERS);
    }
    console.log(`paths: ${CLUSTER_PATHS.join(', ')}; ${CONNECTIONS} connections, ${WORKERS} load threads, ${cores()} cores`);
    // Both sums cover two rounds, so their ratio needs no division, while the printed rates are
    // halved: 18,400 over 20,000 is 0.92, shown as 9,200 and 10,000 req/s.
    console.log(`engine catalogue: ${ratio(g, s)} (PostgreSQL ${Math.round(g / 2)} req/s / SQLite ${Math.round(s / 2)} req/s at one instance; aim ≥ 0.8)`);
  } finally {
    await sqlite?.stop();
    await postgres?.stop();
    // The database stops after the instance that uses it, so that instance can shut down with its
    // connections still working.
    pg.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
