// "自动对齐": where in the take the lesson's move happens. The lesson's span (its A–B span or the
// whole lesson) is matched against the take by its joint angles, first as a plain shift (which
// places it to a fraction of a frame when the learner kept the coach's tempo), then by dynamic
// time warping (which follows a learner who was slower or faster, and gives the warp map that
// plays the take stretched so that the move's phases line up).

import { ANGLES, sampleAt, seriesLength, type AngleSeries } from './angles';
import { subsequenceDtw } from './dtw';

export interface Span {
  a: number;
  b: number;
}

/** Take seconds for each lesson frame of the span, at the series' rate. */
export interface WarpMap {
  fps: number;
  /** The lesson's time of the first entry, seconds. */
  lessonStart: number;
  take: Float64Array;
}

export interface Alignment {
  /** Seconds: the take's moment for lesson time t is t + offset. */
  offset: number;
  /** 0–1: how clearly one placement fits better than every other. */
  confidence: number;
  /** Take seconds per lesson second over the span: above 1 the learner was slower. */
  rate: number;
  warp: WarpMap;
  /** Mean angle difference, degrees, along the warped match. */
  meanDifference: number;
}

export interface AlignOptions {
  /** How far the take may be shifted either way, seconds (the sync slider's reach). */
  maxOffset?: number;
}

/** How much each angle counts: by how much it moves in the lesson's span, so a still joint's noise does not decide. */
function weights(lesson: AngleSeries, i0: number, i1: number): number[] {
  return lesson.values.map((v) => {
    let n = 0;
    let s = 0;
    let s2 = 0;
    for (let i = i0; i < i1; i++) {
      const x = v[i]!;
      if (Number.isNaN(x)) continue;
      n++;
      s += x;
      s2 += x * x;
    }
    if (n < 2) return 0;
    const sd = Math.sqrt(Math.max(0, s2 / n - (s / n) ** 2));
    return Math.min(30, Math.max(3, sd));
  });
}

/** The angles' weighted difference of two frames, degrees (squared when `square`); NaN when no angle is known in both. */
function frameDistance(lesson: AngleSeries, i: number, take: AngleSeries, j: number, w: readonly number[], square: boolean): number {
  let sum = 0;
  let wsum = 0;
  for (let k = 0; k < ANGLES.length; k++) {
    const a = lesson.values[k]![i];
    const b = take.values[k]![j];
    if (a === undefined || b === undefined || Number.isNaN(a) || Number.isNaN(b) || w[k] === 0) continue;
    const d = Math.abs(a - b);
    sum += w[k]! * (square ? d * d : d);
    wsum += w[k]!;
  }
  return wsum === 0 ? NaN : sum / wsum;
}

/** Below this share of the span's frames seen in both videos, a placement is not judged. */
const MIN_COVERAGE = 0.5;
/** The cost of a pair where one of the two frames is unknown: a bad match, not a free one. */
const UNKNOWN_COST = 45;

export function autoAlign(lesson: AngleSeries, take: AngleSeries, span: Span, o: AlignOptions = {}): Alignment | null {
  if (lesson.fps !== take.fps) throw new Error('the two series must have one frame rate');
  const fps = lesson.fps;
  const n = seriesLength(lesson);
  const m = seriesLength(take);
  const i0 = Math.max(0, Math.round(span.a * fps));
  const i1 = Math.min(n, Math.round(span.b * fps) + 1);
  const len = i1 - i0;
  if (len < 8 || m < 8) return null;
  const w = weights(lesson, i0, i1);
  const maxLag = Math.round((o.maxOffset ?? 10) * fps);

  // The plain shift: the mean squared difference at every lag in reach.
  const lags: number[] = [];
  const costs: number[] = [];
  for (let d = -maxLag; d <= maxLag; d++) {
    let sum = 0;
    let seen = 0;
    for (let i = i0; i < i1; i++) {
      const j = i + d;
      if (j < 0 || j >= m) continue;
      const c = frameDistance(lesson, i, take, j, w, true);
      if (Number.isNaN(c)) continue;
      sum += c;
      seen++;
    }
    if (seen >= MIN_COVERAGE * len) {
      lags.push(d);
      costs.push(sum / seen);
    }
  }
  if (costs.length === 0) return null;
  let best = 0;
  for (let k = 1; k < costs.length; k++) if (costs[k]! < costs[best]!) best = k;
  const bestLag = lags[best]!;

  // The warped match, in a window around the shift that allows a third slower or faster.
  const slack = Math.max(15, Math.round(0.35 * len));
  const j0 = Math.max(0, i0 + bestLag - slack);
  const j1 = Math.min(m, i1 + bestLag + slack);
  const dtw = subsequenceDtw(len, j1 - j0, (i, j) => {
    const c = frameDistance(lesson, i0 + i, take, j0 + j, w, false);
    return Number.isNaN(c) ? UNKNOWN_COST : c;
  });
  if (dtw === null) return null;
  const matched = new Float64Array(len);
  const count = new Float64Array(len);
  const shifts: number[] = [];
  for (const [i, j] of dtw.path) {
    matched[i]! += j0 + j;
    count[i]! += 1;
    shifts.push(j0 + j - (i0 + i));
  }
  const moving = movingFrames(lesson, i0, i1, w);
  const warpFrames = monotoneSmooth(Float64Array.from(matched, (s, i) => s / count[i]!), 7);
  const rate = warpSlope(warpFrames, moving);
  holdStill(warpFrames, moving, rate);

  // Offset: the shift refined between frames when the warped match agrees with it, else the warp's median shift.
  const dtwShift = median(shifts);
  let lag = dtwShift;
  if (Math.abs(dtwShift - bestLag) <= 2) {
    lag = bestLag;
    const prev = costs[best - 1];
    const next = costs[best + 1];
    if (prev !== undefined && next !== undefined && lags[best - 1] === bestLag - 1 && lags[best + 1] === bestLag + 1) {
      const den = prev - 2 * costs[best]! + next;
      if (den > 0) lag += Math.max(-0.5, Math.min(0.5, (prev - next) / (2 * den)));
    }
  }

  return {
    offset: lag / fps,
    confidence: confidence(warpedCosts(lesson, take, i0, warpFrames, w, maxLag), len, lesson, i0, i1, w),
    rate,
    warp: { fps, lessonStart: i0 / fps, take: Float64Array.from(warpFrames, (j) => j / fps) },
    meanDifference: dtw.cost / dtw.path.length,
  };
}

/**
 * The mean squared difference of the lesson's span against the take read along the warp and
 * shifted by each lag in reach: lowest at lag 0, where the match is; what it costs elsewhere
 * tells how clear the match is.
 */
function warpedCosts(lesson: AngleSeries, take: AngleSeries, i0: number, warp: Float64Array, w: readonly number[], maxLag: number): Map<number, number> {
  const len = warp.length;
  const m = seriesLength(take);
  const out = new Map<number, number>();
  for (let d = -maxLag; d <= maxLag; d++) {
    let sum = 0;
    let seen = 0;
    for (let i = 0; i < len; i++) {
      const x = warp[i]! + d;
      if (x < 0 || x > m - 1) continue;
      let fs = 0;
      let ws = 0;
      for (let k = 0; k < ANGLES.length; k++) {
        const a = lesson.values[k]![i0 + i]!;
        const b = sampleAt(take.values[k]!, x);
        if (Number.isNaN(a) || Number.isNaN(b) || w[k] === 0) continue;
        fs += w[k]! * (a - b) ** 2;
        ws += w[k]!;
      }
      if (ws === 0) continue;
      sum += fs / ws;
      seen++;
    }
    if (seen >= MIN_COVERAGE * len) out.set(d, sum / seen);
  }
  return out;
}

/**
 * How sure the placement is, 0–1. High when the match fits much better than the same match moved
 * elsewhere (a move that repeats, like a dribble, has rivals one bounce away), when the lesson's
 * span moves at all, and when most of the span was seen in both videos.
 */
function confidence(costs: Map<number, number>, len: number, lesson: AngleSeries, i0: number, i1: number, w: number[]): number {
  const c = costs.get(0);
  if (c === undefined) return 0;
  const away = Math.max(6, Math.round(len / 4));
  let rival = Infinity;
  for (const [d, v] of costs) if (Math.abs(d) >= away) rival = Math.min(rival, v);
  const distinct = Number.isFinite(rival) ? Math.max(0, Math.min(1, (1 - c / rival) * 1.5)) : 1;
  const motion = Math.min(1, Math.max(...w) / 12);
  let seen = 0;
  for (let i = i0; i < i1; i++) if (lesson.values.some((v) => !Number.isNaN(v[i]!))) seen++;
  return Math.round(distinct * motion * (seen / (i1 - i0)) * 100) / 100;
}

/** Where the lesson holds still, the warp runs straight between the moving parts around it (and at `rate` beyond them). */
function holdStill(warp: Float64Array, moving: boolean[], rate: number): void {
  const idx = moving.flatMap((m, i) => (m ? [i] : []));
  if (idx.length === 0) return;
  const first = idx[0]!;
  const last = idx[idx.length - 1]!;
  for (let i = 0; i < first; i++) warp[i] = warp[first]! - (first - i) * rate;
  for (let i = last + 1; i < warp.length; i++) warp[i] = warp[last]! + (i - last) * rate;
  for (let k = 1; k < idx.length; k++) {
    const p = idx[k - 1]!;
    const q = idx[k]!;
    for (let i = p + 1; i < q; i++) warp[i] = warp[p]! + ((warp[q]! - warp[p]!) * (i - p)) / (q - p);
  }
}

/**
 * The lesson frames where the body moves: a third of the span's busiest frame or more. Where it
 * holds still, any placement of the take fits as well as any other, so the warp says nothing there.
 */
function movingFrames(lesson: AngleSeries, i0: number, i1: number, w: readonly number[]): boolean[] {
  const speed: number[] = [];
  for (let i = i0; i < i1; i++) {
    let e = 0;
    for (let k = 0; k < w.length; k++) {
      const a = lesson.values[k]![Math.max(i0, i - 1)]!;
      const b = lesson.values[k]![Math.min(i1 - 1, i + 1)]!;
      if (!Number.isNaN(a) && !Number.isNaN(b)) e += w[k]! * Math.abs(b - a);
    }
    speed.push(e);
  }
  const top = Math.max(...speed);
  return speed.map((e) => top > 0 && e >= top / 3);
}

/** Take frames per lesson frame: the least-squares slope of the warp over the frames that move (1 when too few do). */
function warpSlope(warp: Float64Array, moving: boolean[]): number {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < warp.length; i++) {
    if (!moving[i]) continue;
    n++;
    sx += i;
    sy += warp[i]!;
    sxx += i * i;
    sxy += i * warp[i]!;
  }
  const den = n * sxx - sx * sx;
  return n >= 5 && den > 0 ? (n * sxy - sx * sy) / den : 1;
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A moving average, then never going back: the warp map plays the take forward only. */
function monotoneSmooth(v: Float64Array, window: number): Float64Array {
  const h = window >> 1;
  const out = new Float64Array(v.length);
  for (let i = 0; i < v.length; i++) {
    let s = 0;
    let n = 0;
    for (let j = Math.max(0, i - h); j <= Math.min(v.length - 1, i + h); j++) {
      s += v[j]!;
      n++;
    }
    out[i] = s / n;
    if (i > 0 && out[i]! < out[i - 1]!) out[i] = out[i - 1]!;
  }
  return out;
}

/** The take's moment for lesson time `t` under the warp; outside the span it runs on at the coach's speed from the span's edge. */
export function warpTakeTime(map: WarpMap, t: number): number {
  const n = map.take.length;
  const x = (t - map.lessonStart) * map.fps;
  if (n === 0) return t;
  if (x <= 0) return map.take[0]! + x / map.fps;
  if (x >= n - 1) return map.take[n - 1]! + (x - (n - 1)) / map.fps;
  const i = Math.floor(x);
  const f = x - i;
  return map.take[i]! * (1 - f) + map.take[i + 1]! * f;
}

/** The take's playback rate at lesson time `t` that keeps it on the warp (take seconds per lesson second). */
export function warpRate(map: WarpMap, t: number): number {
  const h = 2 / map.fps;
  return (warpTakeTime(map, t + h) - warpTakeTime(map, t - h)) / (2 * h);
}
