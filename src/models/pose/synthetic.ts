// Pose tracks of the parametric body as a camera and a pose model would deliver them: sampled at
// a frame rate, placed in time, seen at a scale and an angle, with the model's faults (noise on
// every keypoint, frames with no body, joints it is unsure of). Seeded, so a case fails the same
// way every run.

import { bodyKeypoints, type BodyPose, type Camera } from './body';
import type { PoseFrame, PoseTrack } from './keypoints';

export interface SampleOptions {
  fps?: number;
  /** Length of the video, seconds. */
  duration: number;
  /** Where in the video the motion's time 0 falls, seconds. */
  delay?: number;
  /** The motion's speed: 0.8 is a learner a fifth slower than the coach. */
  rate?: number;
  camera?: Partial<Camera>;
  /** Standard deviation of each keypoint's error, as a fraction of the standing height. */
  noise?: number;
  /** Fraction of frames in which no body is found. */
  dropped?: number;
  /** Fraction of keypoints given a low score and a wrong place. */
  lowConfidence?: number;
  seed?: number;
}

/** A 720p picture with the body filling most of its height, seen three-quarters from its left, as coaching videos are shot: from straight ahead an arm moving forward hardly changes its angle on the picture. */
export const DEFAULT_CAMERA: Camera = { scale: 560, x: 640, y: 680, yaw: 40, width: 1280 };

/** A small seeded generator (mulberry32): uniform in [0, 1). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function gaussian(rnd: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

export function sampleTrack(motion: (t: number) => BodyPose, o: SampleOptions): PoseTrack {
  const fps = o.fps ?? 30;
  const cam: Camera = { ...DEFAULT_CAMERA, ...o.camera };
  const rnd = random(o.seed ?? 1);
  const g = gaussian(rnd);
  const sigma = (o.noise ?? 0) * cam.scale;
  const n = Math.round(o.duration * fps);
  const frames: PoseFrame[] = [];
  for (let i = 0; i < n; i++) {
    const t = (i / fps - (o.delay ?? 0)) * (o.rate ?? 1);
    const kps = bodyKeypoints(motion(t), cam);
    if (rnd() < (o.dropped ?? 0)) {
      frames.push(null);
      continue;
    }
    frames.push(
      kps.map((k) => {
        if (rnd() < (o.lowConfidence ?? 0)) return { x: k.x + (rnd() - 0.5) * cam.scale, y: k.y + (rnd() - 0.5) * cam.scale, score: 0.1 * rnd() };
        return { x: k.x + sigma * g(), y: k.y + sigma * g(), score: k.score };
      }),
    );
  }
  return { fps, frames };
}
