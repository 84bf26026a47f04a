// Makes the demo's coach recordings: 1080p sources from ffmpeg's test sources, 30–50 s long (one
// at 60 fps, one filmed upright on a phone, one .mov), into server/demo/media/demo-sources/ (not committed).
// With --transcode it also runs them through the media pipeline into a media folder, cores / 2
// jobs at a time, and says how long each step took.
//
//   npx tsx scripts/gen_demo_sources.ts [--out <folder>] [--transcode <media folder>] [--workers N]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEMO_SOURCES, makeSample } from './media_samples';
import { repoRoot } from './settings';
import { planLadder } from '../server/src/media/ladder';
import { probeOrThrow } from '../server/src/media/probe';
import { defaultWorkers, runJobs } from '../server/src/media/runner';

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { out: { type: 'string' }, transcode: { type: 'string' }, workers: { type: 'string' } } });
  const out = path.resolve(values.out ?? path.join(repoRoot, 'server', 'demo', 'media', 'demo-sources'));
  fs.mkdirSync(out, { recursive: true });
  const cores = os.availableParallelism();
  const workers = Math.min(DEMO_SOURCES.length, values.workers ? Number(values.workers) : defaultWorkers());
  // The cores shared among the jobs that run at once.
  const threads = Math.max(1, Math.floor(cores / workers));

  let started = Date.now();
  // As many at a time as the transcodes run, each with its share of the cores.
  const files = await Promise.all(DEMO_SOURCES.map((s) => makeSample(s, out, { threads })));
  const made = (Date.now() - started) / 1000;
  const seconds = DEMO_SOURCES.reduce((a, s) => a + s.seconds, 0);
  console.log(`made ${files.length} sources (${seconds} s of video) in ${made.toFixed(1)} s into ${out.startsWith(repoRoot) ? path.relative(repoRoot, out) : out}`);
  if (!values.transcode) return 0;

  const mediaDir = path.resolve(values.transcode);
  const jobs = await Promise.all(files.map(async (source) => ({ source, mediaDir, probe: await probeOrThrow(source) })));
  for (const j of jobs) console.log(`${path.basename(j.source)}: ${planLadder(j.probe).renditions.map((r) => `${r.name}@${Math.round(r.fps)}`).join(' ')}`);
  started = Date.now();
  const outcomes = await runJobs(jobs, { workers, threads });
  const took = (Date.now() - started) / 1000;
  for (const o of outcomes) {
    const name = path.basename(o.job.source);
    console.log(o.ok ? `${name}: ${o.record.dir} in ${o.seconds.toFixed(1)} s` : `${name}: failed: ${o.error.message}`);
  }
  console.log(`transcoded ${seconds} s of video in ${took.toFixed(1)} s (${(seconds / took).toFixed(2)} s of video a second) on ${cores} cores, ${workers} jobs at a time with ${threads} threads each`);
  return outcomes.every((o) => o.ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
