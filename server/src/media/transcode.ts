// One source into its outputs (layout.ts): the HLS ladder, the seek-bar sprite and the frames the
// cover is chosen from, all in one ffmpeg run that decodes the source once; then the cover, the
// two progressive MP4s (remuxed from renditions, no second encode), the master playlist and the
// metadata record. Everything is written into a job folder of its own and renamed into place
// only once whole, so a job stopped or killed at any point leaves nothing that looks finished.
import crypto from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chooseCover, coverArgs, coverOutputs } from './cover';
import { AAC_LC, averageBitRate, avcCodecOf, masterPlaylist, peakBitRate, readVariant, type VariantEntry } from './hls';
import { type LadderPlan, planLadder } from './ladder';
import { MASTER_PLAYLIST, progressiveFile, RECORD_FILE, streamDir, streamId, streamsRoot, tempDirName, TEMP_PREFIX, VARIANT_PLAYLIST } from './layout';
import { type ProbeLimits, probeOrThrow, type SourceProbe } from './probe';
import { type MediaRecord, RECORD_FORMAT } from './record';
import { sheetsOf, SHEET_PATTERN, thumbnailCues, thumbnailVtt, VTT_NAME } from './thumbnails';
import { DEFAULT_TOOLS, inputFile, MediaAborted, type MediaTools, runFfmpeg } from './tools';

export interface TranscodeJob {
  /** The source video. */
  source: string;
  /** The media folder; the outputs go to `streams/<id>/` inside it. */
  mediaDir: string;
  /** Given when the caller probed it already. */
  probe?: SourceProbe;
  /** Given to encode otherwise than `planLadder` would (tests use a faster preset). */
  plan?: LadderPlan;
  /** The source's SHA-256 (hex), when the caller hashed it already. */
  sourceSha256?: string;
}

export type TranscodeStage = 'hashing' | 'encoding' | 'finishing';

export interface TranscodeProgress {
  /** 0 to 1 over the whole job. */
  fraction: number;
  stage: TranscodeStage;
  /** ffmpeg's speed (multiple of real time) while encoding. */
  speed: number | null;
}

export interface TranscodeOptions {
  /** Threads this job may keep busy (ffmpeg's decoder and encoders share them); all cores by default. */
  threads?: number;
  signal?: AbortSignal;
  onProgress?: (p: TranscodeProgress) => void;
  tools?: MediaTools;
  limits?: ProbeLimits;
}

// Shares of the job's progress: hashing is a read of the file, the rest after the ladder is small.
const HASH_SHARE = 0.02;
const FINISH_SHARE = 0.06;

export async function hashFile(file: string, signal?: AbortSignal, onBytes?: (n: number) => void): Promise<string> {
  const hash = crypto.createHash('sha256');
  const stream = createReadStream(file, { highWaterMark: 1 << 20, signal });
  let n = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    n += chunk.length;
    onBytes?.(n);
  }
  return hash.digest('hex');
}

export interface ThreadPlan {
  decode: number;
  filter: number;
  /** One per rendition, in the plan's order. */
  encoders: number[];
}

/**
 * Splits a job's threads between the decoder and the renditions' encoders, each encoder in
 * proportion to the pixels per second it makes. Two things measured on ffmpeg 5.1 shape it: it
 * runs its filters and any single-threaded encoder on its one main thread, so every encoder gets
 * at least two threads (x264 then encodes beside that thread instead of on it); and x264's frame
 * threads wait on each other's reference rows, so the encoders share one and a half times the
 * threads left after decoding (x264's own default is 1.5 × the cores for each encoder). On 15 s of
 * 1080p60 with 15 threads: 14.4 s with one thread for each of the small encoders and no margin,
 * 10.6 s with two at least, 8.7 s with the margin as well (9.9 s with x264's defaults).
 */
export function threadPlan(plan: LadderPlan, threads: number): ThreadPlan {
  const t = Math.max(1, Math.floor(threads));
  const decode = Math.max(1, Math.min(4, Math.round(t / 4)));
  const weights = plan.renditions.map((r) => r.width * r.height * r.fps);
  const total = weights.reduce((a, b) => a + b, 0);
  const budget = Math.round(1.5 * Math.max(1, t - decode));
  return { decode, filter: decode, encoders: weights.map((w) => Math.max(2, Math.round((budget * w) / total))) };
}

const TRANSPOSE: Record<number, string> = { 90: 'transpose=clock', 180: 'hflip,vflip', 270: 'transpose=cclock' };

/**
 * The small frames at the thumbnails' times (raw yuv420p), written beside the ladder: the cover
 * is chosen from their luma, and the sprite sheets are tiled from them afterwards. Tiling inside
 * the main run would hold every other output's packets back until a whole sheet was full.
 */
const FRAMES_FILE = 'frames.yuv';

/** The arguments of the one ffmpeg run that writes the ladder and the thumbnails' frames. */
export function ladderArgs(probe: SourceProbe, plan: LadderPlan, threads: number): string[] {
  const n = plan.renditions.length;
  const tp = threadPlan(plan, threads);
  const audio = plan.audio !== null && probe.audio !== null;
  // ffmpeg turns pictures by a display matrix itself; a bare rotate tag is ours to apply. Each
  // field of interlaced video becomes a picture of its own (the plan counts them so).
  const turn = (probe.interlaced ? 'bwdif=mode=send_field:deint=all,' : '') + (probe.rotationFrom === 'tag' ? `${TRANSPOSE[probe.rotation]},` : '');
  const th = plan.thumbnails;
  const graph = [
    `[0:v:${probe.videoStream}]${turn}split=${n + 1}${plan.renditions.map((_, i) => `[s${i}]`).join('')}[st]`,
    ...plan.renditions.map((r, i) => `[s${i}]fps=${r.fpsArg},scale=${r.width}:${r.height}:flags=bicubic,format=yuv420p,setsar=1[v${i}]`),
    // The first frame at or after each multiple of the interval, passed on at once (the fps
    // filter would wait for the next one).
    `[st]setpts=PTS-STARTPTS,select='gte(t,selected_n*${th.interval})',scale=${plan.scoring.width}:${plan.scoring.height}:flags=bicubic,setsar=1,format=yuv420p[frames]`,
  ].join(';');

  const args = ['-threads', String(tp.decode), '-i', inputFile(probe.file), '-filter_complex_threads', String(tp.filter), '-filter_complex', graph];
  plan.renditions.forEach((_, i) => {
    args.push('-map', `[v${i}]`);
    if (audio) args.push('-map', '0:a:0');
  });
  args.push('-c:v', 'libx264', '-preset', plan.preset, '-profile:v', 'high', '-sc_threshold', '0', '-force_key_frames:v', plan.keyframeExpr);
  plan.renditions.forEach((r, i) => {
    const v = `v:${i}`;
    args.push(`-crf:${v}`, String(r.crf), `-maxrate:${v}`, `${r.maxrateKbps}k`, `-bufsize:${v}`, `${r.bufsizeKbps}k`);
    args.push(`-g:${v}`, String(r.gopFrames), `-keyint_min:${v}`, String(r.gopFrames), `-threads:${v}`, String(tp.encoders[i]));
    if (audio) args.push(`-b:a:${i}`, `${r.audioKbps}k`);
  });
  if (audio) args.push('-c:a', 'aac', '-ac', String(plan.audio!.channels), '-ar', String(plan.audio!.sampleRate));
  const shortest = Math.min(...plan.segments.first, plan.segments.seconds);
  const streamMap = plan.renditions.map((r, i) => (audio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`)).join(' ');
  // Nothing of the source's metadata (a phone's location among it) goes into what is published.
  args.push('-map_metadata', '-1', '-map_chapters', '-1');
  args.push(
    '-f', 'hls',
    // Cut at every keyframe: the keyframes alone say where segments end.
    '-hls_time', String(shortest),
    '-hls_playlist_type', 'vod',
    '-hls_segment_type', 'fmp4',
    '-hls_flags', 'independent_segments',
    '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', '%v/seg-%05d.m4s',
    '-var_stream_map', streamMap,
    `%v/${VARIANT_PLAYLIST}`,
  );
  args.push('-map', '[frames]', '-fps_mode', 'passthrough', '-c:v', 'rawvideo', '-f', 'rawvideo', FRAMES_FILE);
  return args;
}

/** The sprite sheets, tiled from the thumbnails' frames. */
function spriteArgs(plan: LadderPlan): string[] {
  const th = plan.thumbnails;
  return [
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${plan.scoring.width}x${plan.scoring.height}`, '-framerate', '1', '-i', FRAMES_FILE,
    '-vf', `scale=${th.width}:${th.height}:flags=bicubic,format=yuvj420p,tile=${th.columns}x${th.rows}`,
    '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2', '-start_number', '1', SHEET_PATTERN,
  ];
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.access(p);
    return true;
  } catch {
    return false;
  }
}

async function readRecord(dir: string): Promise<MediaRecord | undefined> {
  try {
    const record = JSON.parse(await fs.readFile(path.join(dir, RECORD_FILE), 'utf8')) as MediaRecord;
    return record.format === RECORD_FORMAT ? record : undefined;
  } catch {
    return undefined;
  }
}

async function listFiles(root: string, dir = ''): Promise<{ name: string; bytes: number }[]> {
  const out: { name: string; bytes: number }[] = [];
  for (const entry of await fs.readdir(path.join(root, dir), { withFileTypes: true })) {
    const rel = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await listFiles(root, rel)));
    else out.push({ name: rel, bytes: (await fs.stat(path.join(root, rel))).size });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Transcodes one source and publishes its outputs under `streams/<id>/` of the media folder, or
 * finds them there already (same bytes, same recipe: no work). Rejects with `SourceRefused` for a
 * source the pipeline does not take, `MediaToolError` (with ffmpeg's last lines) for a failed run,
 * and an AbortError when `signal` stops it; in each case nothing is published.
 */
export async function transcode(job: TranscodeJob, opts: TranscodeOptions = {}): Promise<MediaRecord> {
  const tools = opts.tools ?? DEFAULT_TOOLS;
  const threads = opts.threads ?? os.availableParallelism();
  const { signal } = opts;
  const report = (fraction: number, stage: TranscodeStage, speed: number | null = null) => opts.onProgress?.({ fraction: Math.min(1, Math.max(0, fraction)), stage, speed });
  const probe = job.probe ?? (await probeOrThrow(job.source, { tools, limits: opts.limits, signal }));
  const plan = job.plan ?? planLadder(probe);

  report(0, 'hashing');
  const sha256 = job.sourceSha256 ?? (await hashFile(probe.file, signal, (n) => report((HASH_SHARE * n) / Math.max(1, probe.bytes), 'hashing')));
  const id = streamId(sha256, plan);
  const root = streamsRoot(job.mediaDir);
  const final = path.join(root, id);
  const done = await readRecord(final);
  if (done) {
    report(1, 'finishing');
    return done;
  }

  await fs.mkdir(root, { recursive: true });
  const work = path.join(root, tempDirName(id));
  await fs.mkdir(work);
  try {
    for (const r of plan.renditions) await fs.mkdir(path.join(work, r.name));
    const label = `ffmpeg (${path.basename(probe.file)})`;
    report(HASH_SHARE, 'encoding');
    await runFfmpeg(tools, ladderArgs(probe, plan, threads), {
      cwd: work,
      signal,
      label,
      onProgress: (p) => report(HASH_SHARE + (1 - HASH_SHARE - FINISH_SHARE) * Math.min(1, p.outSeconds / probe.duration), 'encoding', p.speed),
    });
    report(1 - FINISH_SHARE, 'finishing');

    const frames = await fs.readFile(path.join(work, FRAMES_FILE));
    const luma = plan.scoring.width * plan.scoring.height;
    const frameBytes = luma * 1.5;
    const count = Math.floor(frames.length / frameBytes);
    await runFfmpeg(tools, spriteArgs(plan), { cwd: work, signal, label: `${label} thumbnails` });
    await fs.rm(path.join(work, FRAMES_FILE));
    const cues = thumbnailCues(plan.thumbnails, count, probe.duration);
    await fs.writeFile(path.join(work, VTT_NAME), thumbnailVtt(cues));
    // A sheet past the last cue holds only frames after the end; none is listed, so none is kept.
    const sheets = sheetsOf(cues);
    for (const f of await fs.readdir(work)) if (/^thumbs-\d+\.jpg$/.test(f) && !sheets.includes(f)) await fs.rm(path.join(work, f));

    // The cover is chosen on the frames' luma planes.
    const lumas = new Uint8Array(count * luma);
    for (let i = 0; i < count; i++) lumas.set(frames.subarray(i * frameBytes, i * frameBytes + luma), i * luma);
    const cover = chooseCover(lumas, plan.scoring.width, plan.scoring.height);
    const coverAt = cover ? Math.min(cover.index * plan.thumbnails.interval, Math.max(0, probe.duration - 0.1)) : 0;
    const covers = coverOutputs(plan.covers);
    await runFfmpeg(tools, ['-ss', coverAt.toFixed(3), '-i', inputFile(probe.file), '-frames:v', '1', ...coverArgs(covers, probe.videoStream)], { cwd: work, signal, label: `${label} cover` });

    const entries: VariantEntry[] = [];
    for (const r of plan.renditions) {
      const v = await readVariant(path.join(work, r.name));
      if (v.segments.length === 0) throw new Error(`${label}: rendition ${r.name} has no segments`);
      const codecs = [avcCodecOf(await fs.readFile(path.join(work, r.name, v.init)))];
      if (r.audioKbps > 0) codecs.push(AAC_LC);
      entries.push({ rendition: r, uri: `${r.name}/${VARIANT_PLAYLIST}`, bandwidth: peakBitRate(v.segments, v.targetDuration), averageBandwidth: averageBitRate(v.segments), codecs: codecs.join(',') });
    }
    await fs.writeFile(path.join(work, MASTER_PLAYLIST), masterPlaylist(entries));

    const progressive: MediaRecord['progressive'] = [];
    for (const quality of ['hd', 'sd'] as const) {
      const name = plan.progressive[quality];
      const already = progressive.find((p) => p.rendition === name);
      const file = already?.file ?? progressiveFile(quality);
      if (!already) {
        await runFfmpeg(tools, ['-i', `${name}/${VARIANT_PLAYLIST}`, '-map', '0', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', file], { cwd: work, signal, label: `${label} ${file}` });
      }
      const r = plan.renditions.find((x) => x.name === name)!;
      progressive.push({ quality, rendition: name, file, width: r.width, height: r.height, fps: r.fps, bytes: (await fs.stat(path.join(work, file))).size });
    }

    const top = plan.renditions[plan.renditions.length - 1]!;
    const files = await listFiles(work);
    const record: MediaRecord = {
      format: RECORD_FORMAT,
      id,
      dir: streamDir(id),
      source: { sha256, bytes: probe.bytes, container: probe.container, videoCodec: probe.video.codec, audioCodec: probe.audio?.codec ?? null, fps: probe.fps, vfr: probe.vfr },
      duration: probe.duration,
      fps: top.fps,
      width: probe.width,
      height: probe.height,
      rotation: probe.rotation,
      hasAudio: plan.audio !== null,
      master: MASTER_PLAYLIST,
      renditions: entries.map((e) => ({ name: e.rendition.name, width: e.rendition.width, height: e.rendition.height, fps: e.rendition.fps, bandwidth: e.bandwidth, averageBandwidth: e.averageBandwidth, codecs: e.codecs, playlist: e.uri })),
      progressive,
      covers: covers.map((c) => ({ ...c, coverAt })),
      thumbnails: { vtt: VTT_NAME, sheets, interval: plan.thumbnails.interval, width: plan.thumbnails.width, height: plan.thumbnails.height, columns: plan.thumbnails.columns, rows: plan.thumbnails.rows },
      files,
    };
    // Written last: a folder with its record is a whole one.
    await fs.writeFile(path.join(work, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);

    if (signal?.aborted) throw new MediaAborted(label);
    try {
      await fs.rename(work, final);
    } catch (err) {
      // Another job published the same outputs meanwhile: theirs stand, ours go.
      const code = (err as NodeJS.ErrnoException).code;
      const theirs = code === 'ENOTEMPTY' || code === 'EEXIST' ? await readRecord(final) : undefined;
      if (!theirs) throw err;
      await fs.rm(work, { recursive: true, force: true });
      report(1, 'finishing');
      return theirs;
    }
    report(1, 'finishing');
    return record;
  } catch (err) {
    await fs.rm(work, { recursive: true, force: true });
    throw err;
  }
}

/** Whether a process of this machine is alive. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the job folders left by killed jobs: this machine's whose process is gone, and any
 * machine's older than `maxAgeMs` (a job folder is renamed or removed when its job ends).
 * Returns the names removed.
 */
export async function removeStaleJobs(mediaDir: string, maxAgeMs = 24 * 3600 * 1000): Promise<string[]> {
  const root = streamsRoot(mediaDir);
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return [];
  }
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 40);
  const removed: string[] = [];
  for (const name of names.filter((n) => n.startsWith(TEMP_PREFIX))) {
    const m = /^\.tmp-[0-9a-f]{16}-[0-9a-f]{8}-(.+)-(\d+)-[0-9a-f]{8}$/.exec(name);
    const dir = path.join(root, name);
    const mine = m !== null && m[1] === host;
    const { mtimeMs } = await fs.stat(dir);
    if ((mine && !alive(Number(m![2]))) || Date.now() - mtimeMs > maxAgeMs) {
      await fs.rm(dir, { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}

export async function isPublished(mediaDir: string, id: string): Promise<boolean> {
  return exists(path.join(streamsRoot(mediaDir), id, RECORD_FILE));
}
