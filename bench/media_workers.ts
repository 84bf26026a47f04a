// Transcode jobs on 4 workers against 1 on the same files, through the job queue: 8 sources of
// the demo's kinds queued in a store of their own (SQLite in a temp data folder), taken by the
// workers of this process (what `npm run server -- worker` runs), each job's ffmpeg given the
// cores / workers threads. The figure is the throughput (seconds of video a second) of 4 workers
// over 1's, with the share of the machine's cores that the jobs kept busy in each (their CPU time
// over wall time × cores).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { childCpuSeconds, makeBenchSources } from './lib/media';
import { cores, ratio, runBenchmark } from './lib/stats';
import { planLadder } from '../server/src/media/ladder';
import { streamId } from '../server/src/media/layout';
import { probeOrThrow } from '../server/src/media/probe';
import { hashFile } from '../server/src/media/transcode';
import { MediaWorkers } from '../server/src/media_worker';
import { openStore } from '../server/src/store/open';

const SOURCES = Number(process.env.MEDIA_BENCH_SOURCES ?? 8);
const SECONDS = Number(process.env.MEDIA_BENCH_SECONDS ?? 10);

runBenchmark('media workers', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hoop-bench-workers-'));
  try {
    const mediaDir = path.join(root, 'media');
    const sources = await makeBenchSources(path.join(mediaDir, 'sources'), SOURCES, SECONDS);
    const probes = await Promise.all(sources.map((s) => probeOrThrow(s)));
    const total = probes.reduce((a, p) => a + p.duration, 0);
    console.log(`${sources.length} sources, ${total.toFixed(0)} s of 1080p video, ${cores()} cores`);
    const specs = await Promise.all(
      probes.map(async (probe, i) => {
        const sha256 = await hashFile(sources[i]!);
        return { streamId: streamId(sha256, planLadder(probe)), source: path.relative(mediaDir, sources[i]!), sha256 };
      }),
    );
    const run = async (workers: number) => {
      // A queue of its own each run, and the outputs of the run before removed: no job finds them.
      fs.rmSync(path.join(mediaDir, 'streams'), { recursive: true, force: true });
      const store = await openStore({ dataDir: path.join(root, `data-${workers}`), databaseUrl: '' });
      const threads = Math.max(1, Math.floor(cores() / workers));
      const cpu = childCpuSeconds();
      const started = process.hrtime.bigint();
      await store.mediaJobs.enqueue(specs, Date.now());
      let failed: string | undefined;
      const pool = new MediaWorkers(store, { mediaDir, workers, threads, pollMs: 100, onEvent: (e) => (e.kind === 'failed' ? (failed = e.error) : undefined) }).start();
      for (;;) {
        const jobs = await store.mediaJobs.get(specs.map((j) => j.streamId));
        if (jobs.every((j) => j.state === 'done' || j.state === 'failed')) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      await pool.stop();
      await store.close();
      if (failed) throw new Error(failed);
      const busy = (childCpuSeconds() - cpu) / (wall * cores());
      console.log(`${workers} worker${workers === 1 ? '' : 's'} × ${threads} threads: ${wall.toFixed(1)} s, ${(total / wall).toFixed(2)} s of video a second, cores busy ${(busy * 100).toFixed(0)} %`);
      return { throughput: total / wall, busy };
    };
    const one = await run(1);
    const four = await run(4);
    console.log(`media workers: 4 workers against 1: ${ratio(four.throughput, one.throughput)} (${four.throughput.toFixed(2)} against ${one.throughput.toFixed(2)} s of video a second; cores busy ${(four.busy * 100).toFixed(0)} % against ${(one.busy * 100).toFixed(0)} %)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
