// Measures the choices behind the rendition ladder (server/src/media/ladder.ts): x264 presets,
// CRF values and the 60 fps bit-rate caps, each as quality (PSNR and SSIM of the luma against the
// source scaled the same way), size (kbit/s) and speed (frames encoded per second on a fixed
// number of threads). Its table is what server/README.md quotes.
//
//   npx tsx scripts/measure_ladder.ts [--seconds 8] [--threads 4] [--out <folder>]
//     [--phases presets,crf,caps] [--sources clean,grain,texture,fractal] [--preset faster]
//
// The sources are made from ffmpeg's test sources at 1080p60 (a clean test pattern with a few
// moving parts, like a lesson filmed from a tripod; the same with grain; a busy moving texture; a
// zoom into a fractal), encoded the way a phone records (up to 40 Mbit/s), so the figures say how
// the ladder behaves on flat areas, detail, grain and motion. They are not real footage: compare
// rows with each other, not with other published figures.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function flag(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

const SECONDS = Number(flag('seconds', '8'));
const THREADS = Number(flag('threads', '4'));
const OUT = process.argv.includes('--out') ? flag('out', '') : fs.mkdtempSync(path.join(os.tmpdir(), 'ladder-measure-'));

const SOURCES: Record<string, string> = {
  clean: 'testsrc2=size=1920x1080:rate=60',
  grain: 'testsrc2=size=1920x1080:rate=60,noise=alls=10:allf=t',
  texture: 'life=size=640x360:rate=60:seed=1:mold=20:ratio=0.3:death_color=#203040:life_color=#e08030,scale=1920:1080:flags=bicubic',
  fractal: 'mandelbrot=size=1920x1080:rate=60:end_scale=0.001',
};

interface Rung {
  name: string;
  height: number;
  fps: number;
  maxrate: number;
}

// The 30 fps caps are the cloud vendors' presets; the 60 fps rungs are measured at those and at
// about 1.45 times them, against the same rung at 30 fps.
const RUNGS30: Rung[] = [
  { name: '720p30', height: 720, fps: 30, maxrate: 1800 },
  { name: '1080p30', height: 1080, fps: 30, maxrate: 2500 },
];
const RUNGS: Rung[] = [
  { name: '360p30', height: 360, fps: 30, maxrate: 400 },
  { name: '540p30', height: 540, fps: 30, maxrate: 1000 },
  { name: '720p60', height: 720, fps: 60, maxrate: 1800 },
  { name: '1080p60', height: 1080, fps: 60, maxrate: 2500 },
];

function ffmpeg(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}\n${r.stderr.slice(-2000)}`);
  return r.stderr;
}

function makeSource(name: string, graph: string): string {
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, `${name}.mp4`);
  if (!fs.existsSync(file)) {
    ffmpeg(['-loglevel', 'error', '-f', 'lavfi', '-i', graph, '-t', String(SECONDS), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '16', '-maxrate', '40M', '-bufsize', '80M', '-pix_fmt', 'yuv420p', file]);
  }
  return file;
}

interface Row {
  source: string;
  rung: string;
  preset: string;
  crf: number;
  maxrate: number;
  kbps: number;
  psnr: number;
  ssim: number;
  fps: number;
}

function encode(source: string, srcName: string, rung: Rung, preset: string, crf: number, maxrate: number): Row {
  const file = path.join(OUT, `${srcName}-${rung.name}-${preset}-${crf}-${maxrate}.mp4`);
  const vf = `fps=${rung.fps},scale=-2:${rung.height}:flags=bicubic`;
  const started = process.hrtime.bigint();
  ffmpeg([
    '-loglevel', 'error', '-threads', String(THREADS), '-i', source, '-vf', vf,
    '-c:v', 'libx264', '-preset', preset, '-crf', String(crf), '-maxrate', `${maxrate}k`, '-bufsize', `${2 * maxrate}k`,
    '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-sc_threshold', '0', '-g', String(4 * rung.fps), '-keyint_min', String(4 * rung.fps),
    '-threads', String(THREADS), '-an', file,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const frames = SECONDS * rung.fps;
  const bytes = fs.statSync(file).size;
  const log = ffmpeg([
    '-i', file, '-i', source,
    '-lavfi', `[0:v]setpts=PTS-STARTPTS[d];[1:v]${vf},setpts=PTS-STARTPTS[r];[d]split[d1][d2];[r]split[r1][r2];[d1][r1]psnr;[d2][r2]ssim`,
    '-f', 'null', '-',
  ]);
  const psnr = Number(/PSNR y:([\d.]+)/.exec(log)?.[1] ?? NaN);
  const ssim = Number(/SSIM Y:([\d.]+)/.exec(log)?.[1] ?? NaN);
  fs.rmSync(file);
  return { source: srcName, rung: rung.name, preset, crf, maxrate, kbps: (bytes * 8) / SECONDS / 1000, psnr, ssim, fps: frames / seconds };
}

function print(title: string, rows: Row[]): void {
  console.log(`\n### ${title}\n`);
  console.log('| source | rung | preset | crf | maxrate | kbit/s | PSNR-Y dB | SSIM-Y | fps |');
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of rows) {
    console.log(`| ${r.source} | ${r.rung} | ${r.preset} | ${r.crf} | ${r.maxrate} | ${r.kbps.toFixed(0)} | ${r.psnr.toFixed(2)} | ${r.ssim.toFixed(4)} | ${r.fps.toFixed(0)} |`);
  }
}

/** The rows' mean per key, over the sources. */
function summary(title: string, rows: Row[], key: (r: Row) => string): void {
  const groups = new Map<string, Row[]>();
  for (const r of rows) groups.set(key(r), [...(groups.get(key(r)) ?? []), r]);
  console.log(`\n### ${title} (mean over the sources)\n`);
  console.log('| rung / setting | kbit/s | PSNR-Y dB | SSIM-Y | fps |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [k, g] of groups) {
    const mean = (f: (r: Row) => number) => g.reduce((s, r) => s + f(r), 0) / g.length;
    console.log(`| ${k} | ${mean((r) => r.kbps).toFixed(0)} | ${mean((r) => r.psnr).toFixed(2)} | ${mean((r) => r.ssim).toFixed(4)} | ${mean((r) => r.fps).toFixed(0)} |`);
  }
}

function main(): void {
  console.log(execFileSync('ffmpeg', ['-version'], { encoding: 'utf8' }).split('\n')[0]);
  console.log(`${SECONDS} s sources, ${THREADS} threads per encode, ${os.availableParallelism()} cores, in ${OUT}`);
  const phases = flag('phases', 'presets,crf,caps').split(',');
  const only = flag('sources', Object.keys(SOURCES).join(',')).split(',');
  const sources = Object.entries(SOURCES)
    .filter(([name]) => only.includes(name))
    .map(([name, graph]) => ({ name, file: makeSource(name, graph) }));

  if (phases.includes('presets')) presetPhase(sources);
  const preset = flag('preset', 'faster');
  if (phases.includes('crf')) crfPhase(sources, preset);
  if (phases.includes('caps')) capsPhase(sources, preset);
}

type Sources = { name: string; file: string }[];

function presetPhase(sources: Sources): void {
  const presets: Row[] = [];
  for (const s of sources) for (const rung of RUNGS) for (const preset of ['veryfast', 'faster', 'fast', 'medium']) presets.push(encode(s.file, s.name, rung, preset, 23, rung.maxrate));
  print('Presets at CRF 23, capped at the rung maxrate', presets);
  summary('Presets', presets, (r) => `${r.rung} ${r.preset}`);
}

function crfPhase(sources: Sources, preset: string): void {
  const crfs: Row[] = [];
  for (const s of sources) for (const rung of RUNGS) for (const crf of [20, 23, 26]) crfs.push(encode(s.file, s.name, rung, preset, crf, rung.maxrate));
  print(`CRF with preset ${preset}, capped`, crfs);
  summary('CRF', crfs, (r) => `${r.rung} crf ${r.crf}`);
}

function capsPhase(sources: Sources, preset: string): void {
  const caps: Row[] = [];
  for (const s of sources) {
    for (const rung of RUNGS30) caps.push(encode(s.file, s.name, rung, preset, 23, rung.maxrate));
    for (const rung of RUNGS.filter((r) => r.fps === 60)) {
      for (const factor of [1, 1.45]) caps.push(encode(s.file, s.name, rung, preset, 23, Math.round(rung.maxrate * factor)));
    }
  }
  print(`60 fps caps with preset ${preset}, CRF 23`, caps);
  summary('60 fps caps', caps, (r) => `${r.rung} maxrate ${r.maxrate}`);
}

main();
