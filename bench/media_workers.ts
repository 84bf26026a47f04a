// Transcode jobs on 4 workers against 1 on the same files: 8 sources of the demo's kinds, all
// through the pipeline in this process, each job's ffmpeg given the cores / workers threads. The
// figure is the throughput (seconds of video a second) of 4 workers over 1's, with the share of
// the machine's cores that the jobs kept busy in each (their CPU time over wall time × cores).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { childCpuSeconds, makeBenchSources } from './lib/media';
import { cores, ratio, runBenchmark } from './lib/stats';
import { probeOrThrow } from '../server/src/media/probe';
import { runJobs } from '../server/src/media/runner';

const SOURCES = Number(process.env.MEDIA_BENCH_SOURCES ?? 8);
const SECONDS = Number(process.env.MEDIA_BENCH_SECONDS ?? 10);

runBenchmark('media workers', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hoop-bench-workers-'));
  try {
    const sources = await makeBenchSources(path.join(root, 'sources'), SOURCES, SECONDS);
    const probes = await Promise.all(sources.map((s) => probeOrThrow(s)));
    const total = probes.reduce((a, p) => a + p.duration, 0);
    console.log(`${sources.length} sources, ${total.toFixed(0)} s of 1080p video, ${cores()} cores`);
    const run = async (workers: number) => {
      const mediaDir = path.join(root, `media-${workers}`);
      const threads = Math.max(1, Math.floor(cores() / workers));
      const cpu = childCpuSeconds();
      const started = process.hrtime.bigint();
      const outcomes = await runJobs(
        probes.map((probe, i) => ({ source: sources[i]!, mediaDir, probe })),
        { workers, threads },
      );
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      const failed = outcomes.find((o) => !o.ok);
      if (failed && !failed.ok) throw failed.error;
      const busy = (childCpuSeconds() - cpu) / (wall * cores());
      fs.rmSync(mediaDir, { recursive: true, force: true });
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
