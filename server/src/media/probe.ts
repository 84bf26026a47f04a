// What a source video is, read with ffprobe: its length, frame rate (also of variable frame rate
// video), size as shown (after the rotation a phone records and the pixel shape), codecs and sound.
// A file the pipeline cannot make a lesson of is refused with a reason that names it.
import fs from 'node:fs/promises';
import path from 'node:path';

import { readStructure } from './container_check';
import { DEFAULT_TOOLS, inputFile, type MediaTools, MediaToolError, runFfprobe } from './tools';

export interface SourceProbe {
  /** The absolute path that was probed. */
  file: string;
  bytes: number;
  /** ffprobe's format name ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm", …). */
  container: string;
  /** Seconds. */
  duration: number;
  /** Which video stream is the video (`0:v:<n>`): a cover picture may come before it. */
  videoStream: number;
  /** The size as shown: after rotation, in square pixels. */
  width: number;
  height: number;
  /** The size of the coded pictures. */
  codedWidth: number;
  codedHeight: number;
  /** Clockwise degrees the pictures are turned for showing. */
  rotation: 0 | 90 | 180 | 270;
  /**
   * Where the rotation was read: ffmpeg applies a display matrix by itself when it decodes; a
   * bare "rotate" tag it does not, so the pipeline turns those pictures itself.
   */
  rotationFrom: 'display-matrix' | 'tag' | 'none';
  /** Average frames per second over the file. */
  fps: number;
  /** The capture rate: the usual frame interval, snapped to a standard rate when it is one. */
  nominalFps: number;
  /** The frame intervals vary (phones drop frames in low light). */
  vfr: boolean;
  /** Interlaced pictures (a camcorder's 1080i): two fields a frame, each of its own moment. */
  interlaced: boolean;
  video: { codec: string; profile: string | null; pixelFormat: string; bitRate: number | null };
  audio: { codec: string; channels: number; sampleRate: number } | null;
}

export type RefusalReason = 'missing' | 'unreadable' | 'empty' | 'truncated' | 'no-video' | 'no-duration' | 'too-long' | 'too-large' | 'too-small';

export interface ProbeRefusal {
  file: string;
  reason: RefusalReason;
  /** One line for the operator, starting with the file's name. */
  message: string;
}

export type ProbeOutcome = { ok: true; probe: SourceProbe } | { ok: false; refusal: ProbeRefusal };

export interface ProbeLimits {
  /** Longest source accepted, in seconds. */
  maxDurationSeconds: number;
  /** Largest size as shown: the long side and the short side (8K UHD by default). */
  maxLongSide: number;
  maxShortSide: number;
  /** Smallest side accepted, in pixels. */
  minSide: number;
}

export const DEFAULT_LIMITS: ProbeLimits = {
  maxDurationSeconds: 4 * 3600,
  maxLongSide: 7680,
  maxShortSide: 4320,
  minSide: 64,
};

/** A source refused by the pipeline; `refusal` says which file and why. */
export class SourceRefused extends Error {
  constructor(readonly refusal: ProbeRefusal) {
    super(refusal.message);
    this.name = 'SourceRefused';
  }
}

// Standard rates that a measured one within 1% is taken to be (29.97 measures as 29.96…).
const STANDARD_RATES = [24000 / 1001, 24, 25, 30000 / 1001, 30, 48, 50, 60000 / 1001, 60, 90, 100, 120000 / 1001, 120, 240];

export function snapRate(fps: number): number {
  const nearest = STANDARD_RATES.reduce((a, b) => (Math.abs(fps - b) < Math.abs(fps - a) ? b : a));
  return Math.abs(fps - nearest) / nearest < 0.01 ? nearest : Math.round(fps * 1000) / 1000;
}

function refuse(file: string, reason: RefusalReason, why: string): ProbeOutcome {
  return { ok: false, refusal: { file, reason, message: `${path.basename(file)}: ${why}` } };
}

function rational(s: unknown): number | null {
  if (typeof s !== 'string') return null;
  const [n, d] = s.split(/[/:]/).map(Number);
  if (n === undefined || !Number.isFinite(n) || n <= 0) return null;
  const v = d === undefined ? n : d > 0 ? n / d : NaN;
  return Number.isFinite(v) && v > 0 ? v : null;
}

function num(s: unknown): number | null {
  const v = typeof s === 'number' ? s : typeof s === 'string' && s.trim() !== '' ? Number(s) : NaN;
  return Number.isFinite(v) ? v : null;
}

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  field_order?: string;
  sample_aspect_ratio?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  duration?: string;
  nb_frames?: string;
  bit_rate?: string;
  channels?: number;
  sample_rate?: string;
  disposition?: { attached_pic?: number };
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}

interface FfprobeJson {
  streams?: FfprobeStream[];
  format?: { format_name?: string; duration?: string; size?: string };
}

const isPicture = (s: FfprobeStream) => s.codec_type === 'video' && !s.disposition?.attached_pic;

/**
 * The video's position among the video streams, for `0:v:<n>`; -1 when there is none. Like
 * ffmpeg's own choice, the largest pictures that are not a cover: a file may hold a still or
 * a thumbnail track before its video.
 */
export function videoStreamOf(json: FfprobeJson): number {
  const videos = (json.streams ?? []).filter((s) => s.codec_type === 'video');
  let best = -1;
  videos.forEach((s, i) => {
    const px = (v: FfprobeStream) => (v.width ?? 0) * (v.height ?? 0);
    if (isPicture(s) && (best < 0 || px(s) > px(videos[best]!))) best = i;
  });
  return best;
}

const turn = (deg: number): 0 | 90 | 180 | 270 => ((((Math.round(deg / 90) * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;

/** The rotation of a video stream: the display matrix when there is one, else the "rotate" tag. */
export function streamRotation(s: FfprobeStream): { rotation: 0 | 90 | 180 | 270; from: SourceProbe['rotationFrom'] } {
  const matrix = s.side_data_list?.find((d) => d.side_data_type === 'Display Matrix' && typeof d.rotation === 'number');
  // ffprobe gives the matrix's angle counter-clockwise; the tag is clockwise.
  if (matrix) return { rotation: turn(-(matrix.rotation ?? 0)), from: 'display-matrix' };
  const tag = num(s.tags?.rotate);
  if (tag !== null && turn(tag) !== 0) return { rotation: turn(tag), from: 'tag' };
  return { rotation: 0, from: 'none' };
}

/** Frame timing from the presentation times of the first packets. */
export function frameTiming(pts: number[]): { nominal: number; average: number; vfr: boolean } | null {
  const sorted = [...pts].filter(Number.isFinite).sort((a, b) => a - b);
  const deltas: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const d = sorted[i]! - sorted[i - 1]!;
    if (d > 1e-6) deltas.push(d);
  }
  if (deltas.length < 2) return null;
  const byLength = [...deltas].sort((a, b) => a - b);
  const median = byLength[Math.floor(byLength.length / 2)]!;
  const span = sorted[sorted.length - 1]! - sorted[0]!;
  const off = deltas.filter((d) => Math.abs(d - median) > 0.2 * median).length;
  return { nominal: 1 / median, average: deltas.length / span, vfr: off > 0.05 * deltas.length };
}

/**
 * Builds the probe from ffprobe's JSON and the first packets' times, or the reason for refusing.
 * Kept apart from the process calls so each rule can be checked on its own.
 */
export function readProbe(file: string, bytes: number, json: FfprobeJson, packetTimes: number[], limits: ProbeLimits = DEFAULT_LIMITS): ProbeOutcome {
  const streams = json.streams ?? [];
  // A song's cover picture is a "video" stream of one frame: not a video.
  const video = streams.filter((x) => x.codec_type === 'video')[videoStreamOf(json)];
  if (!video) return refuse(file, 'no-video', streams.some((s) => s.codec_type === 'audio') ? 'has sound but no video stream' : 'has no video stream');
  const codedWidth = video.width ?? 0;
  const codedHeight = video.height ?? 0;
  if (codedWidth <= 0 || codedHeight <= 0) return refuse(file, 'unreadable', 'its video stream has no picture size');

  const { rotation, from } = streamRotation(video);
  const sar = rational(video.sample_aspect_ratio) ?? 1;
  let w = Math.round(codedWidth * (sar > 0 ? sar : 1));
  let h = codedHeight;
  if (rotation === 90 || rotation === 270) [w, h] = [h, w];
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  if (long > limits.maxLongSide || short > limits.maxShortSide) {
    return refuse(file, 'too-large', `is ${w}×${h}, larger than ${limits.maxLongSide}×${limits.maxShortSide}`);
  }
  if (short < limits.minSide) return refuse(file, 'too-small', `is ${w}×${h}, smaller than ${limits.minSide} pixels on a side`);

  const duration = num(json.format?.duration) ?? num(video.duration);
  if (duration === null || duration <= 0) return refuse(file, 'no-duration', 'has no duration (a still picture, or a stream without times)');
  if (duration > limits.maxDurationSeconds) {
    return refuse(file, 'too-long', `lasts ${(duration / 3600).toFixed(1)} hours, longer than the ${limits.maxDurationSeconds / 3600} hours allowed`);
  }

  const timing = frameTiming(packetTimes);
  const frames = num(video.nb_frames);
  const rFps = rational(video.r_frame_rate);
  const avgFps = rational(video.avg_frame_rate);
  // A container that counts frames gives the true average; else the first packets do.
  const average = frames !== null && frames > 1 ? frames / duration : (timing?.average ?? avgFps ?? rFps);
  // The stream's own base rate is exact (60 against 59.94 is 0.1%, finer than packet times
  // tell); it stands when it agrees with the measured interval.
  const measured = timing?.nominal;
  const nominal = measured === undefined ? (rFps ?? avgFps) : rFps !== null && Math.abs(rFps - measured) / measured < 0.01 ? rFps : measured;
  if (average === null || nominal === null) return refuse(file, 'unreadable', 'its video stream has no frame times');

  const audio = streams.find((s) => s.codec_type === 'audio');
  return {
    ok: true,
    probe: {
      file,
      bytes,
      container: json.format?.format_name ?? 'unknown',
      duration,
      videoStream: videoStreamOf(json),
      width: w,
      height: h,
      codedWidth,
      codedHeight,
      rotation,
      rotationFrom: from,
      fps: Math.round(average * 1000) / 1000,
      nominalFps: snapRate(nominal),
      vfr: timing?.vfr ?? false,
      interlaced: ['tt', 'bb', 'tb', 'bt'].includes(video.field_order ?? ''),
      video: { codec: video.codec_name ?? 'unknown', profile: video.profile ?? null, pixelFormat: video.pix_fmt ?? 'unknown', bitRate: num(video.bit_rate) },
      audio: audio ? { codec: audio.codec_name ?? 'unknown', channels: audio.channels ?? 2, sampleRate: num(audio.sample_rate) ?? 48000 } : null,
    },
  };
}

/** The first line of ffprobe's complaint, without its "file: " prefix. */
function ffprobeReason(err: unknown): string {
  if (err instanceof MediaToolError) {
    const line = err.tail.find((l) => !l.startsWith('[')) ?? err.tail[err.tail.length - 1] ?? err.message;
    const colon = line.lastIndexOf(': ');
    return colon >= 0 ? line.slice(colon + 2) : line;
  }
  return err instanceof Error ? err.message : String(err);
}

/** Seconds of packets read near the end, to find a file whose declared length is not there. */
const TAIL_SECONDS = 3;

async function tailReaches(tools: MediaTools, file: string, stream: number, duration: number, signal?: AbortSignal): Promise<boolean> {
  const from = Math.max(0, duration - TAIL_SECONDS);
  const r = await runFfprobe(
    tools,
    ['-select_streams', `v:${stream}`, '-read_intervals', `${from.toFixed(3)}%`, '-show_entries', 'packet=pts_time,dts_time,duration_time', '-of', 'csv=p=0', inputFile(file)],
    { signal, label: `ffprobe (${path.basename(file)})` },
  );
  let last = 0;
  for (const line of r.stdout.split('\n')) {
    const [pts, dts, dur] = line.split(',').map(Number);
    const t = Number.isFinite(pts) ? pts! : Number.isFinite(dts) ? dts! : NaN;
    if (Number.isFinite(t)) last = Math.max(last, t + (Number.isFinite(dur) ? dur! : 0));
  }
  return last >= Math.min(duration - 1, duration * 0.95);
}

/** Packets read at the start for the frame timing. */
const TIMING_SECONDS = 10;

export interface ProbeOptions {
  tools?: MediaTools;
  limits?: ProbeLimits;
  signal?: AbortSignal;
}

/** Probes a source, or says why the pipeline will not take it. */
export async function probeSource(source: string, opts: ProbeOptions = {}): Promise<ProbeOutcome> {
  const tools = opts.tools ?? DEFAULT_TOOLS;
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const file = path.resolve(source);
  let bytes: number;
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return refuse(file, 'unreadable', 'is not a file');
    bytes = st.size;
    await fs.access(file, fs.constants.R_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return refuse(file, 'missing', 'is not there');
    return refuse(file, 'unreadable', `cannot be read (${code ?? String(err)})`);
  }
  if (bytes === 0) return refuse(file, 'empty', 'is empty (0 bytes)');

  const structure = await readStructure(file, bytes);
  if (structure.kind === 'truncated') return refuse(file, 'truncated', `is cut short: ${structure.detail}`);

  const label = `ffprobe (${path.basename(file)})`;
  let json: FfprobeJson;
  let warnings: string[];
  try {
    const r = await runFfprobe(tools, ['-show_format', '-show_streams', '-of', 'json', inputFile(file)], { signal: opts.signal, label });
    json = JSON.parse(r.stdout) as FfprobeJson;
    warnings = r.tail;
  } catch (err) {
    if (err instanceof MediaToolError && err.exitCode === null) throw err;
    if (err instanceof Error && err.name === 'AbortError') throw err;
    return refuse(file, 'unreadable', `is not a video ffmpeg can read (${ffprobeReason(err)})`);
  }
  let packetTimes: number[] = [];
  try {
    const r = await runFfprobe(tools, ['-select_streams', `v:${Math.max(0, videoStreamOf(json))}`, '-read_intervals', `%+${TIMING_SECONDS}`, '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', inputFile(file)], {
      signal: opts.signal,
      label,
    });
    packetTimes = r.stdout.split('\n').map((l) => Number.parseFloat(l)).filter(Number.isFinite);
  } catch (err) {
    if (err instanceof Error && err.name === 'AbortError') throw err;
    // Without packet times the stream's own rates are used.
  }
  const outcome = readProbe(file, bytes, json, packetTimes, limits);
  if (!outcome.ok) return outcome;

  if (warnings.some((l) => /ended prematurely|truncat|partial file/i.test(l))) return refuse(file, 'truncated', 'is cut short: ffprobe found its end missing');
  if (structure.kind === 'unknown' && !(await tailReaches(tools, file, outcome.probe.videoStream, outcome.probe.duration, opts.signal))) {
    return refuse(file, 'truncated', `is cut short: its last seconds (of ${outcome.probe.duration.toFixed(1)} s declared) are not there`);
  }
  return outcome;
}

/** Like `probeSource`, but throws `SourceRefused`. */
export async function probeOrThrow(source: string, opts: ProbeOptions = {}): Promise<SourceProbe> {
  const outcome = await probeSource(source, opts);
  if (!outcome.ok) throw new SourceRefused(outcome.refusal);
  return outcome.probe;
}
