// Keypoints in the body's own units: centred between the hips, measured in torso lengths, so that
// two videos shot from different distances compare, and torso proportions tell the camera's angle.

import { KP, MIN_SCORE, type Keypoint, type PoseFrame, type PoseTrack } from './keypoints';

const mid = (a: Keypoint, b: Keypoint) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const ok = (...ks: (Keypoint | undefined)[]) => ks.every((k) => k !== undefined && k.score >= MIN_SCORE);

/** Shoulders and hips of a frame when all four are seen. */
function torso(frame: PoseFrame) {
  if (frame === null) return null;
  const ls = frame[KP.leftShoulder];
  const rs = frame[KP.rightShoulder];
  const lh = frame[KP.leftHip];
  const rh = frame[KP.rightHip];
  if (!ok(ls, rs, lh, rh)) return null;
  const s = mid(ls!, rs!);
  const h = mid(lh!, rh!);
  return { ls: ls!, rs: rs!, lh: lh!, rh: rh!, s, h, length: Math.hypot(s.x - h.x, s.y - h.y) };
}

/** Mid-shoulder to mid-hip, pixels; NaN when the torso is not seen. */
export function torsoLength(frame: PoseFrame): number {
  const t = torso(frame);
  return t && t.length > 0 ? t.length : NaN;
}

function median(values: number[]): number {
  const v = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const m = v.length >> 1;
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

/** The track's torso length: the median over its frames, steadier than any one frame's. */
export function trackScale(track: PoseTrack, from = 0, to = track.frames.length): number {
  return median(track.frames.slice(from, to).map(torsoLength));
}

/** The frame centred between its hips and divided by `scale` (its own torso length by default); null when no torso is seen. */
export function normaliseFrame(frame: PoseFrame, scale = torsoLength(frame)): Keypoint[] | null {
  const t = torso(frame);
  if (frame === null || t === null || !(scale > 0)) return null;
  return frame.map((k) => ({ x: (k.x - t.h.x) / scale, y: (k.y - t.h.y) / scale, score: k.score }));
}

/**
 * How wide the shoulders and hips look against the torso's length: near 0.9 and 0.65 facing the
 * camera, smaller as the body turns away from it. The medians over the frames where the torso is seen.
 */
export function torsoProportions(track: PoseTrack, from = 0, to = track.frames.length): { shoulders: number; hips: number; frames: number } {
  const sh: number[] = [];
  const hp: number[] = [];
  for (const f of track.frames.slice(Math.max(0, from), Math.max(0, to))) {
    const t = torso(f);
    if (!t || !(t.length > 0)) continue;
    sh.push(Math.hypot(t.ls.x - t.rs.x, t.ls.y - t.rs.y) / t.length);
    hp.push(Math.hypot(t.lh.x - t.rh.x, t.lh.y - t.rh.y) / t.length);
  }
  return { shoulders: median(sh), hips: median(hp), frames: sh.length };
}
