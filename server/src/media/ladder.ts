// Which renditions a source gets, and how each is encoded. The figures behind these numbers (and
// how to measure them again: scripts/measure_ladder.ts) are in server/README.md, "Media pipeline".
import type { SourceProbe } from './probe';

/**
 * A change to what these rules make (or to how transcode.ts encodes) raises this: the number is
 * part of every output's name, so a new recipe never reuses an old name.
 */
export const RECIPE = 1;

interface Rung {
  /** The short side, as in "720p". */
  short: number;
  /** The cap at 30 fps and below. */
  maxrateKbps: number;
  audioKbps: number;
  /** 50/60 fps sources keep their rate in this rung. */
  keepsHighRate: boolean;
}

/** The cloud vendors' ladder (kbit/s at 25–30 fps), from 360p to 1080p. */
export const RUNGS: readonly Rung[] = [
  { short: 360, maxrateKbps: 400, audioKbps: 64, keepsHighRate: false },
  { short: 540, maxrateKbps: 1000, audioKbps: 96, keepsHighRate: false },
  { short: 720, maxrateKbps: 1800, audioKbps: 128, keepsHighRate: true },
  { short: 1080, maxrateKbps: 2500, audioKbps: 128, keepsHighRate: true },
];

/** The cap of a rung at 50/60 fps against its cap at 25/30 fps. */
export const HIGH_RATE_FACTOR = 1.45;
export const CRF = 23;
export const PRESET = 'faster';
/** The first segments (seconds) are short so that playback starts early; the rest are this long. */
export const FIRST_SEGMENTS = [1, 2];
export const SEGMENT_SECONDS = 4;
/** A rate above this is "high" (48, 50, 59.94, 60 and up). */
const HIGH_RATE = 30.5;
const MAX_RATE = 60;

export interface Rendition {
  /** "720p": its rung; also the folder of its playlist and segments. */
  name: string;
  /** The rung's short side (720 for "720p", even when an ultra-wide source makes it 1280×540). */
  rung: number;
  width: number;
  height: number;
  /** Frames per second, constant. */
  fps: number;
  /** The same rate as ffmpeg takes it ("30000/1001"). */
  fpsArg: string;
  crf: number;
  maxrateKbps: number;
  bufsizeKbps: number;
  /** Frames between keyframes at most (a segment's length). */
  gopFrames: number;
  /** 0 when the source has no sound. */
  audioKbps: number;
}

export interface CoverShape {
  /** "2:1" (the list rows' covers), "16:9" (the player's box). */
  shape: '2:1' | '16:9';
  /** Width by height. */
  ratio: number;
  widths: number[];
}

export interface LadderPlan {
  recipe: number;
  preset: string;
  /** Lowest first. */
  renditions: Rendition[];
  /** Segment lengths: the first ones, then all the rest. */
  segments: { first: number[]; seconds: number };
  /** ffmpeg's `-force_key_frames` expression putting a keyframe at every segment boundary. */
  keyframeExpr: string;
  /** The renditions remuxed into progressive MP4s: standard (标清, ≈480p) and high (高清, 720p). */
  progressive: { sd: string; hd: string };
  audio: { channels: 1 | 2; sampleRate: number } | null;
  thumbnails: { interval: number; width: number; height: number; columns: number; rows: number; count: number };
  /** The small grey frames the cover is chosen from (the thumbnails' times). */
  scoring: { width: number; height: number };
  covers: CoverShape[];
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
const evenDown = (n: number) => Math.max(2, 2 * Math.floor(n / 2));

/**
 * The size of a rung `short` pixels on its short side for a source shown at `w`×`h`: the short
 * side scaled to `short`, the long side at most 16:9 of it (an ultra-wide source keeps its shape
 * inside the 16:9 box).
 */
export function rungSize(short: number, w: number, h: number): { width: number; height: number } {
  const landscape = w >= h;
  const [sLong, sShort] = landscape ? [w, h] : [h, w];
  let outShort = short;
  let outLong = even((short * sLong) / sShort);
  const maxLong = even((short * 16) / 9);
  if (outLong > maxLong) {
    outLong = maxLong;
    outShort = even((maxLong * sShort) / sLong);
  }
  return landscape ? { width: outLong, height: outShort } : { width: outShort, height: outLong };
}

/** The standard rational form of a rate, for ffmpeg's fps filter. */
export function rateArg(fps: number): string {
  for (const base of [24, 30, 60, 120]) if (Math.abs(fps - (base * 1000) / 1001) < 1e-6) return `${base * 1000}/1001`;
  return Number.isInteger(fps) ? String(fps) : fps.toFixed(3);
}

/** The output rates: [the high rungs', the others'] from the capture rate. */
export function outputRates(nominal: number): [number, number] {
  // 120 and 240 fps slow motion become 60; 100 becomes 50.
  const top = nominal / Math.max(1, Math.ceil(nominal / (MAX_RATE + 0.5)));
  return top > HIGH_RATE ? [top, top / 2] : [top, top];
}

/**
 * The cap at 30 fps of a source smaller than the lowest rung: smaller pictures need more bits per
 * pixel, so the cap falls with the pixel count to the power 0.75, not in proportion.
 */
function smallKbps(pixels: number): number {
  const lowest = RUNGS[0]!;
  const px = lowest.short * ((lowest.short * 16) / 9);
  return Math.max(100, Math.round(lowest.maxrateKbps * Math.pow(pixels / px, 0.75)));
}

export function keyframeExpr(first: number[], seconds: number): string {
  const bounds = [0];
  for (const f of first) bounds.push(bounds[bounds.length - 1]! + f);
  const last = bounds[bounds.length - 1]!;
  let expr = `${last}+${seconds}*(n_forced-${bounds.length - 1})`;
  for (let i = bounds.length - 2; i >= 0; i--) expr = `if(lt(n_forced,${i + 1}),${bounds[i]},${expr})`;
  return `expr:gte(t,${expr})`;
}

const THUMB_BOX = 160;
const MAX_TILES = 300;
const SCORE_BOX = 256;

/** The thumbnails: one every `interval` seconds (2 s, more for long videos), tiles in 10 × 10 sheets. */
function thumbnails(probe: SourceProbe): LadderPlan['thumbnails'] {
  const interval = Math.max(2, Math.ceil(probe.duration / MAX_TILES));
  const count = Math.max(1, Math.ceil(probe.duration / interval));
  const box = fit(THUMB_BOX, probe.width, probe.height);
  const columns = Math.min(10, count);
  return { interval, ...box, columns, rows: Math.min(10, Math.ceil(count / columns)), count };
}

/** The largest even size within a `box`-pixel square with the shape of `w`×`h`. */
function fit(box: number, w: number, h: number): { width: number; height: number } {
  return w >= h ? { width: box, height: even((box * h) / w) } : { width: even((box * w) / h), height: box };
}

/**
 * The covers: 2:1 is the list rows' shape (a row's width by half of it, up to 600 points wide on
 * a screen of up to 3 pixels a point), 16:9 the player's box. No width above what the source gives.
 */
function covers(probe: SourceProbe): CoverShape[] {
  const shapes: [CoverShape['shape'], number, number[]][] = [
    ['2:1', 2, [360, 720, 1080]],
    ['16:9', 16 / 9, [640, 1280]],
  ];
  return shapes.map(([shape, ratio, widths]) => {
    // The widest crop of this shape the source holds.
    const cropWidth = evenDown(Math.min(probe.width, probe.height * ratio));
    const fitting = widths.filter((w) => w <= cropWidth);
    return { shape, ratio, widths: fitting.length > 0 ? fitting : [cropWidth] };
  });
}

/** The ladder and the other outputs for one source. */
export function planLadder(probe: SourceProbe): LadderPlan {
  // Interlaced video is made whole field by field: 1080i50 becomes 50 pictures a second.
  const [high, low] = outputRates(probe.interlaced ? probe.nominalFps * 2 : probe.nominalFps);
  const hasAudio = probe.audio !== null;
  const rendition = (rung: number, size: { width: number; height: number }, fps: number, kbps30: number, audioKbps: number): Rendition => {
    const maxrateKbps = Math.round(fps > HIGH_RATE ? kbps30 * HIGH_RATE_FACTOR : kbps30);
    const segmentFrames = Math.round(SEGMENT_SECONDS * fps);
    return { name: `${rung}p`, rung, ...size, fps, fpsArg: rateArg(fps), crf: CRF, maxrateKbps, bufsizeKbps: 2 * maxrateKbps, gopFrames: segmentFrames, audioKbps: hasAudio ? audioKbps : 0 };
  };

  const renditions: Rendition[] = [];
  for (const rung of RUNGS) {
    const size = rungSize(rung.short, probe.width, probe.height);
    // Never above the source's own size.
    if (size.width > probe.width || size.height > probe.height) continue;
    renditions.push(rendition(rung.short, size, rung.keepsHighRate ? high : low, rung.maxrateKbps, rung.audioKbps));
  }
  if (renditions.length === 0) {
    // Smaller than the lowest rung: one rendition at its own size.
    const size = { width: evenDown(probe.width), height: evenDown(probe.height) };
    renditions.push(rendition(Math.min(size.width, size.height), size, low, smallKbps(size.width * size.height), RUNGS[0]!.audioKbps));
  }

  const top = (limit: number) => [...renditions].reverse().find((r) => r.rung <= limit) ?? renditions[0]!;

  const channels = hasAudio ? (Math.min(2, Math.max(1, probe.audio!.channels)) as 1 | 2) : 1;
  const sampleRate = probe.audio?.sampleRate === 44100 ? 44100 : 48000;
  const thumbs = thumbnails(probe);
  return {
    recipe: RECIPE,
    preset: PRESET,
    renditions,
    segments: { first: [...FIRST_SEGMENTS], seconds: SEGMENT_SECONDS },
    keyframeExpr: keyframeExpr(FIRST_SEGMENTS, SEGMENT_SECONDS),
    progressive: { sd: top(540).name, hd: top(720).name },
    audio: hasAudio ? { channels, sampleRate } : null,
    thumbnails: thumbs,
    scoring: fit(SCORE_BOX, probe.width, probe.height),
    covers: covers(probe),
  };
}
