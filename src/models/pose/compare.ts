// What differs between the learner's take and the lesson, once aligned: the largest angle
// differences at the move's phases as plain sentences, a score with its parts, and whether the two
// were filmed from angles too different to trust either.

import { warpRate, warpTakeTime, type Alignment, type Span } from './align';
import { ANGLES, angleAtTime, type AngleSeries, type Joint, type Side } from './angles';
import type { PoseTrack } from './keypoints';
import { torsoProportions } from './normalise';
import type { Phase, Phases } from './phases';

const JOINT_LABELS: Record<Joint, string> = { elbow: '肘', knee: '膝', hip: '髋', shoulder: '肩' };
const SIDE_LABELS: Record<Side, string> = { left: '左', right: '右' };

/** The take's moment for lesson time `t`: along the warp when the take is played stretched, else at the plain offset. */
export function takeTime(alignment: Alignment, t: number, warped: boolean): number {
  return warped ? warpTakeTime(alignment.warp, t) : t + alignment.offset;
}

export interface Difference {
  phase: Phase;
  /** Index into ANGLES. */
  angle: number;
  lesson: number;
  take: number;
  /** "出手时右肘角度 72°，示范 95°" */
  text: string;
}

/**
 * Differences smaller than this, degrees, are within the model's jitter: keypoints off by 2 % of
 * the body's height move a straight arm's angle by up to 13° on the parametric body.
 */
export const MIN_DIFFERENCE = 15;

/**
 * The largest differences at the phases, at most `count`, one per joint, each at least
 * MIN_DIFFERENCE. The take's series carries the learner's own side names (the sides swapped already
 * when the pane was mirrored), so the text names the joint as it is on the learner's body.
 */
export function largestDifferences(lesson: AngleSeries, take: AngleSeries, alignment: Alignment, phases: Phases, o: { warped?: boolean; count?: number } = {}): Difference[] {
  const all: Difference[] = [];
  for (const p of phases.phases) {
    const tt = takeTime(alignment, p.time, o.warped ?? false);
    ANGLES.forEach((d, k) => {
      const l = angleAtTime(lesson, k, p.time);
      const t = angleAtTime(take, k, tt);
      if (Number.isNaN(l) || Number.isNaN(t) || Math.abs(t - l) < MIN_DIFFERENCE) return;
      const text = `${p.label}时${SIDE_LABELS[d.side]}${JOINT_LABELS[d.joint]}角度 ${Math.round(t)}°，示范 ${Math.round(l)}°`;
      all.push({ phase: p, angle: k, lesson: l, take: t, text });
    });
  }
  all.sort((a, b) => Math.abs(b.take - b.lesson) - Math.abs(a.take - a.lesson));
  const out: Difference[] = [];
  for (const d of all) {
    if (out.length >= (o.count ?? 3)) break;
    if (out.some((e) => e.angle === d.angle)) continue;
    out.push(d);
  }
  return out;
}

export interface ScorePart {
  key: 'pose' | 'phases' | 'tempo';
  label: string;
  /** 0–100. */
  score: number;
}

export interface Score {
  /** 0–100, the parts weighted 5 : 3 : 2. */
  total: number;
  parts: ScorePart[];
}

/** A mean difference of this many degrees scores 0; none scores 100. */
const ZERO_AT_DEGREES = 40;

const toScore = (x: number) => Math.round(100 * Math.max(0, Math.min(1, x)));

/**
 * The score: 动作 from the mean angle difference along the warped match (the shape of the whole
 * move), 关键姿势 from the differences at the phases, 节奏 from how far the learner's tempo was from
 * the coach's (twice as slow or as fast scores 0).
 */
export function score(lesson: AngleSeries, take: AngleSeries, alignment: Alignment, phases: Phases, span: Span): Score {
  const diffs = (times: number[], warped: boolean) => {
    let sum = 0;
    let n = 0;
    for (const t of times) {
      const tt = takeTime(alignment, t, warped);
      for (let k = 0; k < ANGLES.length; k++) {
        const d = Math.abs(angleAtTime(lesson, k, t) - angleAtTime(take, k, tt));
        if (Number.isNaN(d)) continue;
        sum += d;
        n++;
      }
    }
    return n === 0 ? NaN : sum / n;
  };
  const frames: number[] = [];
  for (let t = span.a; t <= span.b; t += 1 / lesson.fps) frames.push(t);
  const pose = diffs(frames, true);
  const atPhases = diffs(
    phases.phases.map((p) => p.time),
    true,
  );
  const tempo = Math.abs(Math.log(alignment.rate)) / Math.log(2);
  const parts: ScorePart[] = [
    { key: 'pose', label: '动作', score: Number.isNaN(pose) ? 0 : toScore(1 - pose / ZERO_AT_DEGREES) },
    { key: 'phases', label: '关键姿势', score: Number.isNaN(atPhases) ? 0 : toScore(1 - atPhases / ZERO_AT_DEGREES) },
    { key: 'tempo', label: '节奏', score: toScore(1 - tempo) },
  ];
  const total = Math.round((5 * parts[0]!.score + 3 * parts[1]!.score + 2 * parts[2]!.score) / 10);
  return { total, parts };
}

export const CAMERA_WARNING = '拍摄角度和示范不同，结果仅供参考';

/** Shoulder and hip widths against the torso differing by this factor or more mean the camera stood elsewhere (front against three-quarters, or three-quarters against side-on). */
const CAMERA_RATIO = 1.25;

/**
 * Whether the take was filmed from about the lesson's angle, judged by the torso's proportions
 * over each one's span (the distance to the camera does not change them). null when either shows
 * too little of the torso to tell.
 */
export function cameraCheck(lesson: PoseTrack, lessonSpan: Span, take: PoseTrack, takeSpan: Span): { same: boolean; warning?: string; ratio: number } | null {
  const l = torsoProportions(lesson, Math.round(lessonSpan.a * lesson.fps), Math.round(lessonSpan.b * lesson.fps) + 1);
  const t = torsoProportions(take, Math.round(takeSpan.a * take.fps), Math.round(takeSpan.b * take.fps) + 1);
  if (l.frames < 5 || t.frames < 5 || !(l.shoulders > 0)) return null;
  // A body seen exactly side-on has no width at all: as different from a lesson seen at an angle as can be.
  const r = (a: number, b: number) => Math.max(a, 1e-3) / b;
  const ratio = Math.sqrt(r(t.shoulders, l.shoulders) * (l.hips > 0 ? r(t.hips, l.hips) : r(t.shoulders, l.shoulders)));
  const same = Math.abs(Math.log(ratio)) < Math.log(CAMERA_RATIO);
  return same ? { same, ratio } : { same, ratio, warning: CAMERA_WARNING };
}

/** The take's playback rate at lesson time `t` for the warp option. */
export { warpRate };
