// Joint angles from keypoints, and the per-joint angle series that alignment, phases and the
// chart work on: unseen joints left out, short gaps bridged, the model's jitter smoothed, all at
// one frame rate whatever rate the video was analysed at.

import { KP, MIN_SCORE, swapSides, type Keypoint, type KeypointName, type PoseFrame, type PoseTrack } from './keypoints';

export type Joint = 'elbow' | 'knee' | 'hip' | 'shoulder';
export type Side = 'left' | 'right';

export interface AngleDef {
  key: `${Side}${Capitalize<Joint>}`;
  side: Side;
  joint: Joint;
  /** The angle is the one at `v` between the bones to `a` and to `c`. */
  a: number;
  v: number;
  c: number;
}

const def = (side: Side, joint: Joint, a: string, v: string, c: string): AngleDef => ({
  key: `${side}${joint[0]!.toUpperCase()}${joint.slice(1)}` as AngleDef['key'],
  side,
  joint,
  a: KP[`${side}${a}` as KeypointName],
  v: KP[`${side}${v}` as KeypointName],
  c: KP[`${side}${c}` as KeypointName],
});

/** The eight angles measured: each side's elbow, knee, hip and shoulder. */
export const ANGLES: readonly AngleDef[] = (['left', 'right'] as const).flatMap((s) => [
  def(s, 'elbow', 'Shoulder', 'Elbow', 'Wrist'),
  def(s, 'knee', 'Hip', 'Knee', 'Ankle'),
  def(s, 'hip', 'Shoulder', 'Hip', 'Knee'),
  def(s, 'shoulder', 'Hip', 'Shoulder', 'Elbow'),
]);

export const angleIndex = (key: AngleDef['key']) => ANGLES.findIndex((d) => d.key === key);

/** The same angle on the body's other side. */
export function mirrorAngle(i: number): number {
  const d = ANGLES[i]!;
  return ANGLES.findIndex((o) => o.joint === d.joint && o.side !== d.side);
}

const seen = (k: Keypoint | undefined): k is Keypoint => k !== undefined && k.score >= MIN_SCORE && Number.isFinite(k.x) && Number.isFinite(k.y);

/** Degrees, 0–180, at the joint; NaN when one of its three keypoints is unseen or a bone has no length. */
export function jointAngle(frame: PoseFrame, d: AngleDef): number {
  if (frame === null) return NaN;
  const a = frame[d.a];
  const v = frame[d.v];
  const c = frame[d.c];
  if (!seen(a) || !seen(v) || !seen(c)) return NaN;
  const ux = a.x - v.x;
  const uy = a.y - v.y;
  const wx = c.x - v.x;
  const wy = c.y - v.y;
  const nu = Math.hypot(ux, uy);
  const nw = Math.hypot(wx, wy);
  if (nu < 1e-6 || nw < 1e-6) return NaN;
  const cos = Math.max(-1, Math.min(1, (ux * wx + uy * wy) / (nu * nw)));
  return (Math.acos(cos) * 180) / Math.PI;
}

/** Angle series: `values[k][i]` is angle ANGLES[k] at frame i, NaN where unknown. */
export interface AngleSeries {
  fps: number;
  values: Float64Array[];
}

export const seriesLength = (s: AngleSeries) => s.values[0]?.length ?? 0;

export interface SeriesOptions {
  /** The rate the series is given at. */
  fps?: number;
  /** Bridge gaps of unseen frames up to this long, seconds; longer ones stay unknown. */
  maxGap?: number;
  /** Width of the moving average over the model's jitter, seconds. */
  smooth?: number;
  /** Each side's joints under the other's name: a mirrored pane, or a learner of the other hand. */
  swapSides?: boolean;
}

export const SERIES_FPS = 30;

export function angleSeries(track: PoseTrack, o: SeriesOptions = {}): AngleSeries {
  const window = Math.max(1, Math.round((o.smooth ?? 0.25) * track.fps) | 1);
  // The keypoints are smoothed before the angles are taken: jitter of a point bends a straight
  // arm on average (no error can make it straighter), which smoothing the angles would keep.
  const frames = smoothKeypoints(o.swapSides ? track.frames.map(swapSides) : track.frames, window);
  const raw = ANGLES.map((d) => Float64Array.from(frames, (f) => jointAngle(f, d)));
  const bridged = raw.map((v) => bridgeGaps(v, Math.round((o.maxGap ?? 0.25) * track.fps)));
  const fps = o.fps ?? SERIES_FPS;
  return { fps, values: bridged.map((v) => resample(v, track.fps, fps)) };
}

/** Each seen keypoint moved to the mean of where it was seen in the frames around it; unseen ones stay unseen. */
export function smoothKeypoints(frames: readonly PoseFrame[], window: number): PoseFrame[] {
  const h = Math.floor(window / 2);
  return frames.map((f, i) => {
    if (f === null) return null;
    return f.map((k, j) => {
      if (!seen(k)) return k;
      let x = 0;
      let y = 0;
      let n = 0;
      for (let q = Math.max(0, i - h); q <= Math.min(frames.length - 1, i + h); q++) {
        const o = frames[q]?.[j];
        if (!seen(o)) continue;
        x += o.x;
        y += o.y;
        n++;
      }
      return { x: x / n, y: y / n, score: k.score };
    });
  });
}

/** Unknown runs of at most `maxGap` samples between two known ones, filled on the straight line between them. */
export function bridgeGaps(v: Float64Array, maxGap: number): Float64Array {
  const out = Float64Array.from(v);
  let last = -1;
  for (let i = 0; i < v.length; i++) {
    if (Number.isNaN(v[i]!)) continue;
    const gap = i - last - 1;
    if (last >= 0 && gap > 0 && gap <= maxGap) {
      for (let j = last + 1; j < i; j++) out[j] = v[last]! + ((v[i]! - v[last]!) * (j - last)) / (i - last);
    }
    last = i;
  }
  return out;
}

/** Centred moving average over an odd window, of the known samples only; unknown stays unknown. */
export function movingAverage(v: Float64Array, window: number): Float64Array {
  const h = Math.floor(window / 2);
  const out = new Float64Array(v.length);
  for (let i = 0; i < v.length; i++) {
    if (Number.isNaN(v[i]!)) {
      out[i] = NaN;
      continue;
    }
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, i - h); j <= Math.min(v.length - 1, i + h); j++) {
      if (!Number.isNaN(v[j]!)) {
        sum += v[j]!;
        n++;
      }
    }
    out[i] = sum / n;
  }
  return out;
}

/** The value at fractional sample `x`, on the straight line between its neighbours; NaN where either is unknown. */
export function sampleAt(v: ArrayLike<number>, x: number): number {
  if (!(x >= 0) || x > v.length - 1) return NaN;
  const i = Math.floor(x);
  const f = x - i;
  if (f === 0) return v[i]!;
  return v[i]! * (1 - f) + v[i + 1]! * f;
}

export function resample(v: Float64Array, from: number, to: number): Float64Array {
  if (from === to) return v;
  const n = Math.floor(((v.length - 1) * to) / from) + 1;
  return Float64Array.from({ length: Math.max(0, n) }, (_, i) => sampleAt(v, (i * from) / to));
}

/** One angle's value at `seconds` of the series. */
export function angleAtTime(s: AngleSeries, k: number, seconds: number): number {
  return sampleAt(s.values[k]!, seconds * s.fps);
}
