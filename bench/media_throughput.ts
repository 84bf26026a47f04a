// Pipeline throughput: seconds of source transcoded per wall second by `transcode` (probe, hash,
// the ladder, thumbnails, cover, progressive MP4s, master playlist, record) against one
// hand-written ffmpeg run per source that decodes it once and writes the same renditions as HLS
// (the cheapest way to make them: no thumbnails, cover or downloads), on the same files, one
// source at a time on all cores. The figure is pipeline over hand-written; the aim is ≥ 0.9.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeBenchSources } from './lib/media';
import { cores, median, runBenchmark } from './lib/stats';
import { planLadder } from '../server/src/media/ladder';
import { probeOrThrow, type SourceProbe } from '../server/src/media/probe';
import { DEFAULT_TOOLS, inputFile, runFfmpeg } from '../server/src/media/tools';
import { transcode } from '../server/src/media/transcode';

const SECONDS = Number(process.env.MEDIA_BENCH_SECONDS ?? 12);
const ROUNDS = Number(process.env.MEDIA_BENCH_ROUNDS ?? 3);

/** The ladder as an operator would write it by hand: one decode, a split, one encoder per rendition. */
function handWritten(probe: SourceProbe, out: string): string[] {
  const plan = planLadder(probe);
  const n = plan.renditions.length;
  const audio = probe.audio !== null;
  const graph = [`[0:v]split=${n}${plan.renditions.map((_, i) => `[s${i}]`).join('')}`, ...plan.renditions.map((r, i) => `[s${i}]fps=${r.fpsArg},scale=${r.width}:${r.height}[v${i}]`)].join(';');
  const args = ['-y', '-i', inputFile(probe.file), '-filter_complex', graph];
  plan.renditions.forEach((r, i) => {
    args.push('-map', `[v${i}]`);
    if (audio) args.push('-map', '0:a:0', `-b:a:${i}`, `${r.audioKbps}k`);
    args.push(`-maxrate:v:${i}`, `${r.maxrateKbps}k`, `-bufsize:v:${i}`, `${r.bufsizeKbps}k`, `-g:v:${i}`, String(r.gopFrames));
  });
  args.push('-c:v', 'libx264', '-preset', plan.preset, '-crf', String(plan.renditions[0]!.crf), '-pix_fmt', 'yuv420p', '-sc_threshold', '0', '-force_key_frames', plan.keyframeExpr);
  if (audio) args.push('-c:a', 'aac');
  args.push('-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4');
  args.push('-var_stream_map', plan.renditions.map((r, i) => (audio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`)).join(' '));
  args.push('-master_pl_name', 'master.m3u8', path.join(out, '%v', 'index.m3u8'));
  return args;
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await f();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

runBenchmark('media throughput', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hoop-bench-media-'));
  try {
    const sources = await makeBenchSources(path.join(root, 'sources'), 3, SECONDS);
    const probes = await Promise.all(sources.map((s) => probeOrThrow(s)));
    const total = probes.reduce((a, p) => a + p.duration, 0);
    console.log(`${sources.length} sources, ${total.toFixed(0)} s of 1080p video (60 fps, upright phone, .mov), ${ROUNDS} rounds, ${cores()} cores`);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Taken in turns, so that a change in the machine's load falls on both alike.
      let a = 0;
      let b = 0;
      for (const [i, p] of probes.entries()) {
        const out = path.join(root, `hand-${round}-${i}`);
        fs.mkdirSync(out, { recursive: true });
        b += await timed(() => runFfmpeg(DEFAULT_TOOLS, handWritten(p, out)));
        const mediaDir = path.join(root, `media-${round}`);
        a += await timed(() => transcode({ source: sources[i]!, mediaDir }, { threads: cores() }));
        fs.rmSync(out, { recursive: true, force: true });
      }
      fs.rmSync(path.join(root, `media-${round}`), { recursive: true, force: true });
      console.log(`round ${round + 1}: pipeline ${(total / a).toFixed(2)} s of video a second (${a.toFixed(1)} s), hand-written ffmpeg ${(total / b).toFixed(2)} (${b.toFixed(1)} s)`);
      ours.push(total / a);
      theirs.push(total / b);
      ratios.push(b / a);
    }
    // Each round's two figures were taken side by side: the median of their ratios is the least
    // disturbed by the machine's other work.
    console.log(`media throughput: pipeline against one hand-written ffmpeg run per source: ${median(ratios).toFixed(2)} (median of rounds; ${median(ours).toFixed(2)} against ${median(theirs).toFixed(2)} s of video a second)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
