// Choosing the cover: of the small grey frames taken at the thumbnails' times, the one that is
// neither dark, washed out, flat nor blurred. Sharpness is the variance of a Laplacian filter: an
// out-of-focus or motion-blurred frame has few strong edges, so little variance.
import type { CoverShape } from './ladder';

export interface FrameScore {
  index: number;
  /** Mean luma, 0–255. */
  brightness: number;
  /** Standard deviation of the luma. */
  contrast: number;
  /** Variance of the 4-neighbour Laplacian. */
  sharpness: number;
  /** Dark, washed out or flat: kept only when no other frame is usable. */
  rejected: boolean;
  score: number;
}

const MIN_BRIGHTNESS = 28;
const MAX_BRIGHTNESS = 230;
const MIN_CONTRAST = 12;

/** Scores one grey frame of `width`×`height` bytes. */
export function scoreFrame(gray: Uint8Array, width: number, height: number, index = 0): FrameScore {
  const n = width * height;
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < n; i++) {
    const v = gray[i]!;
    sum += v;
    sumSq += v * v;
  }
  const brightness = sum / n;
  const contrast = Math.sqrt(Math.max(0, sumSq / n - brightness * brightness));
  let lSum = 0;
  let lSq = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const l = 4 * gray[i]! - gray[i - 1]! - gray[i + 1]! - gray[i - width]! - gray[i + width]!;
      lSum += l;
      lSq += l * l;
      count++;
    }
  }
  const lMean = count > 0 ? lSum / count : 0;
  const sharpness = count > 0 ? lSq / count - lMean * lMean : 0;
  const rejected = brightness < MIN_BRIGHTNESS || brightness > MAX_BRIGHTNESS || contrast < MIN_CONTRAST;
  // Sharpness leads; contrast breaks near-ties between equally sharp frames.
  const score = Math.log1p(sharpness) + 0.5 * Math.log1p(contrast);
  return { index, brightness, contrast, sharpness, rejected, score };
}

/** The best frame of a file of raw grey frames one after another; undefined when it holds none. */
export function chooseCover(frames: Uint8Array, width: number, height: number): FrameScore | undefined {
  const size = width * height;
  const scores: FrameScore[] = [];
  for (let i = 0; (i + 1) * size <= frames.length; i++) scores.push(scoreFrame(frames.subarray(i * size, (i + 1) * size), width, height, i));
  const usable = scores.filter((s) => !s.rejected);
  const pool = usable.length > 0 ? usable : scores;
  // When every frame is dark or flat, the brightest, most contrasted one is the least bad.
  const key = usable.length > 0 ? (s: FrameScore) => s.score : (s: FrameScore) => s.contrast + s.brightness / 255;
  return pool.reduce<FrameScore | undefined>((best, s) => (best === undefined || key(s) > key(best) ? s : best), undefined);
}

export interface CoverOutput {
  shape: CoverShape['shape'];
  width: number;
  height: number;
  jpeg: string;
  webp: string;
}

/** The cover files: every shape at each of its widths, in JPEG and WebP. */
export function coverOutputs(shapes: CoverShape[]): CoverOutput[] {
  return shapes.flatMap((s) =>
    s.widths.map((width) => {
      const height = 2 * Math.round(width / s.ratio / 2);
      const stem = `cover-${s.shape.replace(':', 'x')}-${width}`;
      return { shape: s.shape, width, height, jpeg: `${stem}.jpg`, webp: `${stem}.webp` };
    }),
  );
}

/**
 * ffmpeg's graph and outputs writing every cover from one decoded frame: each shape cropped from
 * the middle of the picture, then scaled to each width.
 */
export function coverArgs(outputs: CoverOutput[], videoStream = 0): string[] {
  const labels = outputs.map((_, i) => `c${i}`);
  const parts = [`[0:v:${videoStream}]split=${outputs.length}${labels.map((l) => `[${l}]`).join('')}`];
  const args: string[] = [];
  outputs.forEach((o, i) => {
    const ratio = o.width / o.height;
    parts.push(
      `[c${i}]crop='min(iw,ih*${ratio.toFixed(6)})':'min(ih,iw/${ratio.toFixed(6)})',scale=${o.width}:${o.height}:flags=lanczos,setsar=1,split=2[j${i}][w${i}]`,
      `[j${i}]format=yuvj420p[jo${i}]`,
    );
    args.push('-map', `[jo${i}]`, '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'image2', '-update', '1', o.jpeg);
    args.push('-map', `[w${i}]`, '-frames:v', '1', '-c:v', 'libwebp', '-quality', '78', '-f', 'webp', o.webp);
  });
  return ['-filter_complex', parts.join(';'), ...args];
}
