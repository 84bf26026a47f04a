// The moments of the lesson's move at which the two bodies are compared, found from how the
// lesson's joints move. A jump shot has four: 准备 (set, the ball held before the legs bend),
// 下蹲 (dip, the knees at their deepest), 出手 (release, the shooting elbow straight) and 跟随
// (follow-through, the arm held up before it comes down). Anything else is compared at the span's
// start, middle and end.

import type { Span } from './align';
import { angleAtTime, angleIndex, seriesLength, type AngleSeries } from './angles';
import { KP, MIN_SCORE, type PoseTrack } from './keypoints';

export type PhaseKey = 'set' | 'dip' | 'release' | 'followThrough' | 'start' | 'middle' | 'end';

export const PHASE_LABELS: Record<PhaseKey, string> = {
  set: '准备',
  dip: '下蹲',
  release: '出手',
  followThrough: '跟随',
  start: '开始',
  middle: '中间',
  end: '结束',
};

export interface Phase {
  key: PhaseKey;
  label: string;
  /** Lesson seconds. */
  time: number;
}

export interface Phases {
  kind: 'shot' | 'other';
  /** The shooting arm, for a shot. */
  side?: 'left' | 'right';
  phases: Phase[];
}

const phase = (key: PhaseKey, time: number): Phase => ({ key, label: PHASE_LABELS[key], time });

function generic(span: Span): Phases {
  return { kind: 'other', phases: [phase('start', span.a), phase('middle', (span.a + span.b) / 2), phase('end', span.b)] };
}

/** Lowest point of the wrist above the nose, in torso lengths (positive: the wrist is higher), over the frames that see both. */
function wristAboveHead(track: PoseTrack, side: 'left' | 'right', from: number, to: number): number {
  let best = -Infinity;
  for (let i = Math.max(0, from); i < Math.min(track.frames.length, to); i++) {
    const f = track.frames[i];
    if (!f) continue;
    const w = f[KP[`${side}Wrist`]]!;
    const n = f[KP.nose]!;
    const s = f[KP[`${side}Shoulder`]]!;
    const h = f[KP[`${side}Hip`]]!;
    if (w.score < MIN_SCORE || n.score < MIN_SCORE || s.score < MIN_SCORE || h.score < MIN_SCORE) continue;
    const torso = Math.hypot(s.x - h.x, s.y - h.y);
    if (torso > 0) best = Math.max(best, (n.y - w.y) / torso);
  }
  return best;
}

/**
 * The phases of the lesson's span. `lesson` is its angle series, `track` its keypoints (for the
 * wrist's height); a shot is recognised by a knee bend followed by the wrist rising over the head
 * with the elbow straightening.
 */
export function findPhases(lesson: AngleSeries, track: PoseTrack, span: Span): Phases {
  const fps = lesson.fps;
  const i0 = Math.max(0, Math.round(span.a * fps));
  const i1 = Math.min(seriesLength(lesson) - 1, Math.round(span.b * fps));
  if (i1 - i0 < 10) return generic(span);
  const at = (k: number, i: number) => lesson.values[k]![i]!;
  const sides = (['left', 'right'] as const).map((side) => {
    const e = angleIndex(`${side}Elbow`);
    let speed = -Infinity;
    let peak = -1;
    for (let i = i0 + 1; i < i1; i++) {
      const v = (at(e, i + 1) - at(e, i - 1)) / 2;
      if (v > speed) {
        speed = v;
        peak = i;
      }
    }
    const tf = track.fps;
    return { side, e, speed, peak, above: wristAboveHead(track, side, Math.round(span.a * tf), Math.round(span.b * tf) + 1) };
  });
  const shooter = sides.filter((s) => s.peak > 0 && s.above > 0).sort((p, q) => q.speed - p.speed)[0];
  if (!shooter) return generic(span);

  // Release: the elbow, past its fastest straightening, within 3° of how straight it gets.
  let top = -Infinity;
  for (let i = shooter.peak; i <= Math.min(i1, shooter.peak + Math.round(0.4 * fps)); i++) top = Math.max(top, at(shooter.e, i));
  let release = shooter.peak;
  while (release < i1 && !(at(shooter.e, release) >= top - 3)) release++;

  // Dip: the knees at their deepest before release, and bent well enough to call it one.
  const knee = (i: number) => {
    const l = at(angleIndex('leftKnee'), i);
    const r = at(angleIndex('rightKnee'), i);
    return Number.isNaN(l) ? r : Number.isNaN(r) ? l : (l + r) / 2;
  };
  let dip = -1;
  for (let i = i0; i < release; i++) if (!Number.isNaN(knee(i)) && (dip < 0 || knee(i) < knee(dip))) dip = i;
  if (dip < 0) return generic(span);
  let standing = -Infinity;
  for (let i = i0; i <= dip; i++) if (!Number.isNaN(knee(i))) standing = Math.max(standing, knee(i));
  if (standing - knee(dip) < 20) return generic(span);

  // Set: the last moment before the dip with the legs still straight.
  let set = dip;
  while (set > i0 && !(knee(set) >= standing - 5)) set--;

  // Follow-through: halfway from release to where the shooting arm starts down (20° below its height at release).
  const sh = angleIndex(`${shooter.side}Shoulder`);
  const limit = Math.min(i1, release + Math.round(0.6 * fps));
  let down = release;
  while (down < limit && !(at(sh, down) < at(sh, release) - 20)) down++;
  const follow = Math.round((release + down) / 2);

  return {
    kind: 'shot',
    side: shooter.side,
    phases: [phase('set', set / fps), phase('dip', dip / fps), phase('release', release / fps), phase('followThrough', follow / fps)],
  };
}

/** The lesson's angle at each phase (for the chart's marks). */
export function phaseAngles(lesson: AngleSeries, phases: Phases, k: number): number[] {
  return phases.phases.map((p) => angleAtTime(lesson, k, p.time));
}
