// The body's keypoints as the pose model gives them: MoveNet's 17, in its order (the COCO order).
// A track is a list of frames at a fixed rate; a frame the model did not see is null, a joint it
// is unsure of has a low score.

export const KEYPOINTS = [
  'nose',
  'leftEye',
  'rightEye',
  'leftEar',
  'rightEar',
  'leftShoulder',
  'rightShoulder',
  'leftElbow',
  'rightElbow',
  'leftWrist',
  'rightWrist',
  'leftHip',
  'rightHip',
  'leftKnee',
  'rightKnee',
  'leftAnkle',
  'rightAnkle',
] as const;

export type KeypointName = (typeof KEYPOINTS)[number];

export const KP = Object.fromEntries(KEYPOINTS.map((n, i) => [n, i])) as { readonly [K in KeypointName]: number };

export interface Keypoint {
  /** Pixels of the video's picture, x to the right, y down. */
  x: number;
  y: number;
  /** The model's confidence, 0–1. */
  score: number;
}

/** One frame's keypoints in KEYPOINTS order, or null where the model found no body. */
export type PoseFrame = readonly Keypoint[] | null;

export interface PoseTrack {
  /** Frames a second; frame i is at i / fps seconds of its video. */
  fps: number;
  frames: readonly PoseFrame[];
}

/** The lines drawn between keypoints for the skeleton. */
export const BONES: readonly (readonly [KeypointName, KeypointName])[] = [
  ['leftShoulder', 'rightShoulder'],
  ['leftHip', 'rightHip'],
  ['leftShoulder', 'leftHip'],
  ['rightShoulder', 'rightHip'],
  ['leftShoulder', 'leftElbow'],
  ['leftElbow', 'leftWrist'],
  ['rightShoulder', 'rightElbow'],
  ['rightElbow', 'rightWrist'],
  ['leftHip', 'leftKnee'],
  ['leftKnee', 'leftAnkle'],
  ['rightHip', 'rightKnee'],
  ['rightKnee', 'rightAnkle'],
  ['nose', 'leftEye'],
  ['nose', 'rightEye'],
  ['leftEye', 'leftEar'],
  ['rightEye', 'rightEar'],
];

/** Below this score a keypoint is treated as not seen: drawn faint or not at all, measured not at all. */
export const MIN_SCORE = 0.3;

/** Each keypoint's counterpart on the other side of the body (the nose is its own). */
export const MIRROR_INDEX: readonly number[] = KEYPOINTS.map((name) => {
  const other = name.startsWith('left') ? name.replace('left', 'right') : name.startsWith('right') ? name.replace('right', 'left') : name;
  return KP[other as KeypointName];
});

/**
 * The frame as a mirrored picture shows it: x flipped across the picture's width and each side's
 * joints taking the other's name, so that the learner's right arm seen in a mirrored pane is
 * compared with the coach's right arm.
 */
export function mirrorFrame(frame: PoseFrame, width: number): PoseFrame {
  if (frame === null) return null;
  return MIRROR_INDEX.map((j) => {
    const k = frame[j]!;
    return { x: width - k.x, y: k.y, score: k.score };
  });
}

/** Only the side names swapped: what a left-handed learner copying a right-handed coach needs. Angles do not change under a flip. */
export function swapSides(frame: PoseFrame): PoseFrame {
  if (frame === null) return null;
  return MIRROR_INDEX.map((j) => frame[j]!);
}
