// A small parametric body: joint angles in, the 17 keypoints out, by forward kinematics of a
// stick figure with human proportions, seen by an orthographic camera. It is what the pose
// algorithms are tested on where no person stands in front of a camera, and what the test
// footage's figure is drawn from.

import { KEYPOINTS, type Keypoint } from './keypoints';

/** Lengths as fractions of the standing height. */
export const PROPORTIONS = {
  hipHalfWidth: 0.095,
  torso: 0.3,
  shoulderHalfWidth: 0.13,
  neckToHead: 0.09,
  upperArm: 0.17,
  forearm: 0.15,
  thigh: 0.245,
  shin: 0.245,
  ankleHeight: 0.04,
} as const;

export interface ArmAngles {
  /** 0 hanging, 90 straight forward, 180 straight up. Degrees, as are all the angles here. */
  shoulderFlex: number;
  /** Out to the side. */
  shoulderAbd: number;
  /** 0 straight; the forearm bends forward and up. */
  elbowFlex: number;
}

export interface LegAngles {
  /** 0 straight down; the thigh swings forward. */
  hipFlex: number;
  /** 0 straight; the shin bends back. */
  kneeFlex: number;
}

export interface BodyPose {
  /** Forward lean of the trunk from upright. */
  trunkLean: number;
  left: { arm: ArmAngles; leg: LegAngles };
  right: { arm: ArmAngles; leg: LegAngles };
  /** Feet above the floor (a jump), fraction of the height. */
  lift: number;
}

export interface Camera {
  /** Pixels of the picture per standing height. */
  scale: number;
  /** Where the floor under the body's centre is, pixels. */
  x: number;
  y: number;
  /** The body turned from facing the camera, degrees: 0 facing it, 90 its left side to it. */
  yaw: number;
  /** The picture flipped left to right after projection, as a selfie camera shows it. */
  mirrored?: boolean;
  /** The picture's width, needed to mirror. */
  width?: number;
}

type V3 = [number, number, number];

const rad = (d: number) => (d * Math.PI) / 180;
const add = (a: V3, b: V3, s = 1): V3 => [a[0] + b[0] * s, a[1] + b[1] * s, a[2] + b[2] * s];

/** Rotation about the left–right axis by `deg` (a forward lean tips +Y towards +Z). */
function lean(v: V3, deg: number): V3 {
  const c = Math.cos(rad(deg));
  const s = Math.sin(rad(deg));
  return [v[0], v[1] * c - v[2] * s, v[1] * s + v[2] * c];
}

/** A limb of two segments from `root`: the first along `dir`, the second bent by `bend` within the limb's own plane. */
function limb(root: V3, flex: number, abd: number, bend: number, len1: number, len2: number, side: 1 | -1, trunk: number, backwards: boolean): [V3, V3] {
  const f = rad(flex);
  const a = rad(abd);
  const d: V3 = [side * Math.sin(a), -Math.cos(a) * Math.cos(f), Math.cos(a) * Math.sin(f)];
  const n: V3 = [0, Math.sin(f), Math.cos(f)];
  const b = rad(bend) * (backwards ? -1 : 1);
  const d2: V3 = [d[0] * Math.cos(b) + n[0] * Math.sin(b), d[1] * Math.cos(b) + n[1] * Math.sin(b), d[2] * Math.cos(b) + n[2] * Math.sin(b)];
  const mid = add(root, lean(d, trunk), len1);
  return [mid, add(mid, lean(d2, trunk), len2)];
}

/** The body's points in its own frame (height 1, x to its left, y up, z forward), feet on y = 0 unless lifted. */
export function bodyPoints(pose: BodyPose): Record<(typeof KEYPOINTS)[number], V3> {
  const P = PROPORTIONS;
  const legs = (['left', 'right'] as const).map((side) => {
    const s = side === 'left' ? 1 : -1;
    const hip: V3 = [s * P.hipHalfWidth, 0, 0];
    const { hipFlex, kneeFlex } = pose[side].leg;
    const [knee, ankle] = limb(hip, hipFlex, 0, kneeFlex, P.thigh, P.shin, s, 0, true);
    return { hip, knee, ankle };
  });
  // The pelvis stands as high as the lower foot allows.
  const lowest = Math.min(legs[0]!.ankle[1], legs[1]!.ankle[1]);
  const pelvis: V3 = [0, P.ankleHeight - lowest + pose.lift, 0];
  const up = (v: V3): V3 => add(pelvis, lean(v, pose.trunkLean));
  const head = up([0, P.torso + P.neckToHead, 0]);
  const arms = (['left', 'right'] as const).map((side) => {
    const s = side === 'left' ? 1 : -1;
    const shoulder = up([s * P.shoulderHalfWidth, P.torso, 0]);
    const { shoulderFlex, shoulderAbd, elbowFlex } = pose[side].arm;
    const [elbow, wrist] = limb(shoulder, shoulderFlex, shoulderAbd, elbowFlex, P.upperArm, P.forearm, s, pose.trunkLean, false);
    return { shoulder, elbow, wrist };
  });
  const face = (x: number, y: number, z: number): V3 => add(head, lean([x, y, z], pose.trunkLean));
  const [L, R] = [legs[0]!, legs[1]!].map((l) => ({ hip: add(pelvis, l.hip), knee: add(pelvis, l.knee), ankle: add(pelvis, l.ankle) }));
  return {
    nose: face(0, 0, 0.055),
    leftEye: face(0.03, 0.015, 0.045),
    rightEye: face(-0.03, 0.015, 0.045),
    leftEar: face(0.07, 0, 0),
    rightEar: face(-0.07, 0, 0),
    leftShoulder: arms[0]!.shoulder,
    rightShoulder: arms[1]!.shoulder,
    leftElbow: arms[0]!.elbow,
    rightElbow: arms[1]!.elbow,
    leftWrist: arms[0]!.wrist,
    rightWrist: arms[1]!.wrist,
    leftHip: L!.hip,
    rightHip: R!.hip,
    leftKnee: L!.knee,
    rightKnee: R!.knee,
    leftAnkle: L!.ankle,
    rightAnkle: R!.ankle,
  };
}

/** A point of the body's frame on the picture. */
export function project(p: V3, cam: Camera): { x: number; y: number; depth: number } {
  const c = Math.cos(rad(cam.yaw));
  const s = Math.sin(rad(cam.yaw));
  // Facing the camera, the body's left is on the picture's right.
  const x = cam.x + cam.scale * (p[0] * c + p[2] * s);
  const y = cam.y - cam.scale * p[1];
  return { x: cam.mirrored ? (cam.width ?? 0) - x : x, y, depth: -p[0] * s + p[2] * c };
}

/** The keypoints of `pose` on the picture, every one with `score`. */
export function bodyKeypoints(pose: BodyPose, cam: Camera, score = 0.9): Keypoint[] {
  const pts = bodyPoints(pose);
  return KEYPOINTS.map((name) => {
    const { x, y } = project(pts[name], cam);
    return { x, y, score };
  });
}

const arm = (shoulderFlex: number, shoulderAbd: number, elbowFlex: number): ArmAngles => ({ shoulderFlex, shoulderAbd, elbowFlex });
const leg = (hipFlex: number, kneeFlex: number): LegAngles => ({ hipFlex, kneeFlex });

interface Key {
  t: number;
  pose: BodyPose;
}

function key(t: number, trunkLean: number, lift: number, la: ArmAngles, ra: ArmAngles, ll: LegAngles, rl: LegAngles): Key {
  return { t, pose: { trunkLean, lift, left: { arm: la, leg: ll }, right: { arm: ra, leg: rl } } };
}

const smooth = (u: number) => u * u * (3 - 2 * u);
const mix = (a: number, b: number, u: number) => a + (b - a) * u;

function mixPose(a: BodyPose, b: BodyPose, u: number): BodyPose {
  const mArm = (p: ArmAngles, q: ArmAngles): ArmAngles => arm(mix(p.shoulderFlex, q.shoulderFlex, u), mix(p.shoulderAbd, q.shoulderAbd, u), mix(p.elbowFlex, q.elbowFlex, u));
  const mLeg = (p: LegAngles, q: LegAngles): LegAngles => leg(mix(p.hipFlex, q.hipFlex, u), mix(p.kneeFlex, q.kneeFlex, u));
  return {
    trunkLean: mix(a.trunkLean, b.trunkLean, u),
    lift: mix(a.lift, b.lift, u),
    left: { arm: mArm(a.left.arm, b.left.arm), leg: mLeg(a.left.leg, b.left.leg) },
    right: { arm: mArm(a.right.arm, b.right.arm), leg: mLeg(a.right.leg, b.right.leg) },
  };
}

function keyframed(keys: readonly Key[], t: number): BodyPose {
  if (t <= keys[0]!.t) return keys[0]!.pose;
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i]!;
    const p = keys[i - 1]!;
    if (t <= k.t) return mixPose(p.pose, k.pose, smooth((t - p.t) / (k.t - p.t)));
  }
  return keys[keys.length - 1]!.pose;
}

/**
 * A right-handed jump shot, seconds from its start: standing with the ball at the chest (set),
 * the knees bend (dip), the body rises and the arm extends up (release at 1.35 s), the arm
 * stays up (follow-through), and the body relaxes. 2.4 s in all; before and after, it stands.
 */
export const JUMP_SHOT_KEYS: readonly Key[] = [
  key(0, 4, 0, arm(45, 20, 100), arm(50, 15, 110), leg(8, 12), leg(8, 12)),
  key(0.45, 4, 0, arm(45, 20, 100), arm(50, 15, 110), leg(8, 12), leg(8, 12)),
  key(0.85, 18, 0, arm(38, 20, 105), arm(40, 15, 120), leg(50, 90), leg(50, 90)),
  key(1.15, 8, 0.03, arm(100, 25, 90), arm(110, 10, 100), leg(18, 25), leg(18, 25)),
  key(1.35, 4, 0.1, arm(120, 25, 110), arm(160, 8, 8), leg(4, 4), leg(4, 4)),
  key(1.7, 4, 0.02, arm(110, 25, 100), arm(155, 8, 12), leg(14, 24), leg(14, 24)),
  key(2.4, 4, 0, arm(20, 12, 30), arm(25, 12, 35), leg(8, 12), leg(8, 12)),
];

export const JUMP_SHOT_RELEASE = 1.35;

export function jumpShot(t: number): BodyPose {
  return keyframed(JUMP_SHOT_KEYS, t);
}

/**
 * Dribbling on the spot, seconds from its start: a crouch, the right hand pumping the ball at
 * 2 bounces a second with a growing stroke, a crossover to the left hand at 2 s, and standing up
 * at 4 s. Not periodic from end to end, so that one placement in time fits best.
 */
export function dribble(t: number): BodyPose {
  const crouch = smooth(Math.min(1, Math.max(0, t / 0.5))) * (1 - smooth(Math.min(1, Math.max(0, (t - 4) / 0.6))));
  const w = 2 * Math.PI * 2;
  const stroke = 0.5 + 0.5 * Math.min(1, t / 2);
  const wave = Math.sin(w * t);
  const toLeft = smooth(Math.min(1, Math.max(0, (t - 1.9) / 0.3)));
  const pump = (on: number): ArmAngles => arm(25 + on * (12 * stroke * wave + 10), 15 + 10 * (1 - on), 40 + on * (30 * stroke * wave + 30));
  const guard = arm(40, 30, 70);
  const r = mixArm(pump(1 - toLeft), guard, toLeft);
  const l = mixArm(guard, pump(toLeft), toLeft);
  const bob = 4 * Math.sin(2 * w * t) * crouch;
  return {
    trunkLean: 4 + 16 * crouch,
    lift: 0,
    left: { arm: l, leg: leg(8 + 32 * crouch + bob, 12 + 48 * crouch + 2 * bob) },
    right: { arm: r, leg: leg(8 + 32 * crouch + bob, 12 + 48 * crouch + 2 * bob) },
  };
}

function mixArm(a: ArmAngles, b: ArmAngles, u: number): ArmAngles {
  return arm(mix(a.shoulderFlex, b.shoulderFlex, u), mix(a.shoulderAbd, b.shoulderAbd, u), mix(a.elbowFlex, b.elbowFlex, u));
}
