/*
 * Checks the pose pipeline from joint angles to score on synthetic bodies, whose true timing and
 * angles are known in advance. Motions such as jumpShot turn time into a BodyPose, sampleTrack
 * films them into keypoint tracks, and angleSeries reduces those to the angles that autoAlign,
 * findPhases, largestDifferences and score work on. Lessons and takes come from the same motions,
 * with delay, speed, camera or noise altered, so each expected offset or rate follows from the
 * options passed in. Noisy tracks carry fixed seeds, and time errors are multiplied by FPS so that
 * tolerances read in frames.
 */
import { autoAlign, warpRate, warpTakeTime } from './align';
import { ANGLES, angleIndex, angleSeries, bridgeGaps, jointAngle, resample } from './angles';
import { bodyKeypoints, dribble, JUMP_SHOT_RELEASE, jumpShot, type BodyPose } from './body';
import { CAMERA_WARNING, cameraCheck, largestDifferences, score } from './compare';
import { KP, MIRROR_INDEX, mirrorFrame, type Keypoint } from './keypoints';
import { normaliseFrame, torsoProportions } from './normalise';
import { findPhases } from './phases';
import { DEFAULT_CAMERA, sampleTrack, type SampleOptions } from './synthetic';

const FPS = 30;
/**
 * Keypoints left out of `points` sit at the origin with score 0, below MIN_SCORE, so a case names
 * just the joints it measures. An optional third number replaces the default score of 0.9.
 */
const frameOf = (points: Partial<Record<keyof typeof KP, [number, number, number?]>>): Keypoint[] =>
  Array.from({ length: 17 }, (_, i) => {
    const name = (Object.keys(KP) as (keyof typeof KP)[]).find((n) => KP[n] === i)!;
    const p = points[name];
    return p ? { x: p[0], y: p[1], score: p[2] ?? 0.9 } : { x: 0, y: 0, score: 0 };
  });

describe('joint angles', () => {
  const elbow = ANGLES[angleIndex('rightElbow')]!;
  it.each([
    ['a right angle', [0, 0], [0, 10], [10, 10], 90],
    ['a straight arm', [0, 0], [0, 10], [0, 20], 180],
    ['folded to 45°', [0, 0], [0, 10], [10, 0], 45],
  ] as const)('%s', (_n, s, e, w, deg) => {
    // The table is `as const`, so its points are readonly tuples; spreading them gives the mutable
    // ones frameOf accepts.
    const f = frameOf({ rightShoulder: [...s], rightElbow: [...e], rightWrist: [...w] });
    // The angle is the inner one at the elbow, between the directions to shoulder and wrist. For
    // the 45° row these are (0, −10) and (10, −10): the cosine is 100 / (10 · 14.14) ≈ 0.707.
    expect(jointAngle(f, elbow)).toBeCloseTo(deg, 6);
  });

  it.each([
    ['a joint the model is unsure of', frameOf({ rightShoulder: [0, 0], rightElbow: [0, 10, 0.1], rightWrist: [10, 10] })],
    ['a bone of no length', frameOf({ rightShoulder: [0, 10], rightElbow: [0, 10], rightWrist: [10, 10] })],
    ['a frame with no body', null],
  ])('measures nothing for %s', (_n, f) => {
    expect(jointAngle(f, elbow)).toBeNaN();
  });

  it('reads the parametric body’s knee and elbow from the side, whatever the camera’s distance', () => {
    // Flexion counts from straight while the measured angle is the inner one, so kneeFlex 60 must
    // read as 180 − 60 = 120. With no lean and no abduction the right limbs move purely in the
    // up–forward plane, which a camera at yaw 90 sees without foreshortening.
    const pose: BodyPose = { ...jumpShot(0), trunkLean: 0, right: { arm: { shoulderFlex: 90, shoulderAbd: 0, elbowFlex: 90 }, leg: { hipFlex: 0, kneeFlex: 60 } } };
    for (const scale of [200, 700]) {
      const f = bodyKeypoints(pose, { ...DEFAULT_CAMERA, yaw: 90, scale });
      expect(jointAngle(f, ANGLES[angleIndex('rightElbow')]!)).toBeCloseTo(90, 6);
      expect(jointAngle(f, ANGLES[angleIndex('rightKnee')]!)).toBeCloseTo(120, 6);
      expect(jointAngle(f, ANGLES[angleIndex('rightShoulder')]!)).toBeCloseTo(90, 6);
    }
  });

  it('bridges short gaps only, and resamples between rates', () => {
    const v = Float64Array.from([0, NaN, 2, NaN, NaN, NaN, 6, 7]);
    // The single NaN is filled linearly, the run of three stays whole. toEqual treats NaN as equal
    // to NaN, which makes the comparison possible.
    expect(Array.from(bridgeGaps(v, 2))).toEqual([0, 1, 2, NaN, NaN, NaN, 6, 7]);
    expect(Array.from(resample(Float64Array.from([0, 1, 2, 3, 4]), 25, 50)).slice(0, 4)).toEqual([0, 0.5, 1, 1.5]);
  });
});

describe('left and right', () => {
  it('maps each side’s joints to the other’s and mirrors the picture back to where it was', () => {
    expect(MIRROR_INDEX[KP.leftWrist]).toBe(KP.rightWrist);
    expect(MIRROR_INDEX[KP.nose]).toBe(KP.nose);
    const f = bodyKeypoints(jumpShot(1.3), DEFAULT_CAMERA);
    expect(mirrorFrame(mirrorFrame(f, 1280), 1280)).toEqual(f);
    // A body filmed mirrored is, under the mirror mapping, the body filmed straight.
    const filmedMirrored = bodyKeypoints(jumpShot(1.3), { ...DEFAULT_CAMERA, mirrored: true });
    // mirrorFrame undoes the flip only if 1280 is also the width the camera mirrored with: 1280 −
    // (width − x) is x just when the two agree.
    const back = mirrorFrame(filmedMirrored, 1280)!;
    back.forEach((k, i) => {
      // The mirrored camera moves the points but keeps each joint's name, whereas mirrorFrame also
      // swaps the names. Entry i therefore holds the counterpart's position, hence the lookup
      // through MIRROR_INDEX.
      expect(k.x).toBeCloseTo(f[MIRROR_INDEX[i]!]!.x, 6);
    });
  });
});

describe('normalisation and the camera’s angle', () => {
  it('puts a body at any place and scale into the same torso units', () => {
    const a = normaliseFrame(bodyKeypoints(jumpShot(0.9), DEFAULT_CAMERA))!;
    const b = normaliseFrame(bodyKeypoints(jumpShot(0.9), { ...DEFAULT_CAMERA, scale: 230, x: 300, y: 500 }))!;
    a.forEach((k, i) => {
      expect(b[i]!.x).toBeCloseTo(k.x, 6);
      expect(b[i]!.y).toBeCloseTo(k.y, 6);
    });
    // The origin is the midpoint between the hips, so their x values cancel whatever the pose.
    expect(a[KP.leftHip]!.x + a[KP.rightHip]!.x).toBeCloseTo(0, 6);
  });

  it('sees the shoulders narrow as the body turns from the camera', () => {
    // Shoulder width shrinks roughly with the cosine of the yaw: 0.26 against a torso of 0.3 gives
    // about 0.87 facing the camera and nearly nothing at 90°.
    const widths = [0, 40, 70, 90].map((yaw) => torsoProportions(sampleTrack(jumpShot, { duration: 0.5, camera: { yaw } })).shoulders);
    for (let i = 1; i < widths.length; i++) expect(widths[i]!).toBeLessThan(widths[i - 1]!);
  });

  const span = { a: 0.5, b: 3 };
  const lesson = sampleTrack(jumpShot, { duration: 3.5, delay: 0.5 });
  it.each([
    ['the same angle from nearer, with noise', { camera: { scale: 300 }, noise: 0.02 }, true],
    ['the same angle, mirrored', { camera: { mirrored: true } }, true],
    ['10° of turn', { camera: { yaw: 50 } }, true],
    ['from the side', { camera: { yaw: 90 } }, false],
    ['from the front', { camera: { yaw: 0 } }, false],
  ] as const)('%s', (_n, o, same) => {
    const take = sampleTrack(jumpShot, { duration: 3.5, delay: 0.5, seed: 2, ...o });
    const r = cameraCheck(lesson, span, take, span)!;
    // The limit is a factor of 1.25 either way: the front view fails by looking too wide, the side
    // view by looking too narrow. Scale divides out with the torso length, so the nearer camera
    // still passes.
    expect(r.same).toBe(same);
    expect(r.warning).toBe(same ? undefined : CAMERA_WARNING);
  });

  it('cannot tell with no torso in view', () => {
    // Without visible torsos the frame count stays under the five cameraCheck requires, so it
    // returns null instead of guessing.
    expect(cameraCheck(lesson, span, sampleTrack(jumpShot, { duration: 3.5, dropped: 1 }), span)).toBeNull();
  });
});

/**
 * Each length runs 0.2 s past the end of its motion: the shot's last key is at 2.4 s, and the
 * dribble has stood up by 4.6 s.
 */
const MOTIONS = { shot: { motion: jumpShot, length: 2.6 }, dribble: { motion: dribble, length: 4.8 } };

/** The lesson: the move 0.5 s into its video, its span the move. */
function lessonOf(name: keyof typeof MOTIONS, fps = FPS) {
  const { motion, length } = MOTIONS[name];
  const track = sampleTrack(motion, { duration: length + 1, delay: 0.5, fps, noise: 0.01, seed: 11 });
  return { track, series: angleSeries(track), span: { a: 0.5, b: 0.5 + length } };
}

function takeOf(name: keyof typeof MOTIONS, o: Partial<SampleOptions>, motion = MOTIONS[name].motion, swapSides = false) {
  // The length leaves room for late and slow takes: a shot gets 2.6 · 1.4 + 3 = 6.64 s, while at
  // rate 0.7 with a delay of 1.3 s it ends near 5 s.
  const track = sampleTrack(motion, { duration: MOTIONS[name].length * 1.4 + 3, ...o });
  return { track, series: angleSeries(track, { swapSides }) };
}

/** The same move by the other hand, filmed from the other side: in a mirrored pane it looks like the coach's. */
const otherHand =
  (motion: (t: number) => BodyPose) =>
  (t: number): BodyPose => {
    // Swapping the arm and leg angles mirrors the body exactly, because abduction is measured
    // outwards on either side and lean and lift have no side.
    const p = motion(t);
    return { ...p, left: p.right, right: p.left };
  };
/**
 * Negating the yaw along with swapping the sides negates every horizontal offset in the
 * projection, so the picture is an exact mirror image and its angles are unchanged.
 */
const OTHER_SIDE = { yaw: -DEFAULT_CAMERA.yaw };

describe('自动对齐', () => {
  it.each([
    ['shot', 'late by 1.3 s', { delay: 1.8 }],
    ['shot', 'early by 0.3 s', { delay: 0.2 }],
    ['shot', 'between frames, with noise', { delay: 2.117, noise: 0.02, seed: 3 }],
    ['shot', 'dropped and unsure frames', { delay: 1.2, noise: 0.02, dropped: 0.1, lowConfidence: 0.1, seed: 4 }],
    ['shot', 'nearer to a camera off to one side', { delay: 1.2, noise: 0.02, camera: { scale: 260, x: 300 }, seed: 5 }],
    ['shot', 'filmed by a selfie camera (the picture mirrored)', { delay: 1.0, noise: 0.02, camera: { mirrored: true }, seed: 6 }],
    ['dribble', 'late by 0.9 s, with noise', { delay: 1.4, noise: 0.02, seed: 7 }],
    ['dribble', 'dropped and unsure frames', { delay: 0.75, noise: 0.02, dropped: 0.1, lowConfidence: 0.1, seed: 8 }],
    ['dribble', 'from further away', { delay: 2.0, noise: 0.02, camera: { scale: 250 }, seed: 9 }],
  ] as const)('%s %s: to a frame, and sure of it', (name, _c, o) => {
    const l = lessonOf(name);
    const r = autoAlign(l.series, takeOf(name, o).series, l.span)!;
    // The lesson's move starts at 0.5 s and the take's at `delay`, so a delay of 1.8 must give an
    // offset of 1.3, and 0.2 a negative one of −0.3. One frame is 33 ms.
    expect(Math.abs(r.offset - (o.delay - 0.5)) * FPS).toBeLessThanOrEqual(1);
    expect(r.rate).toBeCloseTo(1, 1);
    expect(r.confidence).toBeGreaterThanOrEqual(0.7);
  });

  it('lines up a left-hander with a right-handed coach through the mirror mapping', () => {
    const l = lessonOf('shot');
    const o = { delay: 1.6, noise: 0.02, seed: 14, camera: OTHER_SIDE };
    const mapped = autoAlign(l.series, takeOf('shot', o, otherHand(jumpShot), true).series, l.span)!;
    expect(Math.abs(mapped.offset - 1.1) * FPS).toBeLessThanOrEqual(1);
    expect(mapped.confidence).toBeGreaterThanOrEqual(0.7);
    // The same take without swapped sides sets the learner's guiding arm against the coach's
    // shooting arm, so even the best match stays far apart.
    const unmapped = autoAlign(l.series, takeOf('shot', o, otherHand(jumpShot)).series, l.span)!;
    expect(unmapped.meanDifference).toBeGreaterThan(2 * mapped.meanDifference);
  });

  it('lines up a lesson analysed at 25 frames a second with a take at 30', () => {
    const l = lessonOf('shot', 25);
    const t = takeOf('shot', { delay: 1.4, noise: 0.02, seed: 12 });
    expect(Math.abs(autoAlign(l.series, t.series, l.span)!.offset - 0.9) * FPS).toBeLessThanOrEqual(1);
  });

  it.each([
    ['shot', 0.8],
    ['shot', 1.2],
    ['dribble', 0.8],
  ] as const)('%s at %s× the coach’s speed: the warp follows the learner', (name, speed) => {
    const l = lessonOf(name);
    const delay = 1.1;
    const r = autoAlign(l.series, takeOf(name, { delay, rate: speed, noise: 0.02, seed: 13 }).series, l.span)!;
    // `rate` is take time per lesson time, the inverse of speed: 0.8× gives 1.25. One digit of
    // toBeCloseTo allows an error of 0.05.
    expect(r.rate).toBeCloseTo(1 / speed, 1);
    // Along the move, the warped take is within two frames of where the learner really was.
    for (let t = l.span.a + 0.2; t < l.span.b - 0.2; t += 0.1) {
      // Lesson time 1.5 is 1 s into the move, which at 0.8× the learner reaches at 1.1 + 1 / 0.8 =
      // 2.35 s.
      expect(Math.abs(warpTakeTime(r.warp, t) - (delay + (t - 0.5) / speed)) * FPS).toBeLessThanOrEqual(2);
    }
    // Zero digits allow ±0.5, so this is only a loose check on the local slope.
    expect(warpRate(r.warp, (l.span.a + l.span.b) / 2)).toBeCloseTo(1 / speed, 0);
  });

  it.each([
    ['another move', () => autoAlign(lessonOf('shot').series, takeOf('shot', { delay: 1 }, dribble).series, lessonOf('shot').span)!.confidence],
    ['a lesson span where nothing moves', () => autoAlign(lessonOf('shot').series, takeOf('shot', { delay: 1 }).series, { a: 0, b: 0.9 })!.confidence],
  ])('is unsure of %s', (_n, conf) => {
    // The still span ends at 0.9 s, and the shot holds its first pose until 0.5 + 0.45 = 0.95 s,
    // so only noise varies within it. An alignment must still be returned in both cases, just with
    // low confidence.
    expect(conf()).toBeLessThan(0.4);
  });

  it('gives up on a take with no body in it', () => {
    const l = lessonOf('shot');
    expect(autoAlign(l.series, takeOf('shot', { dropped: 1 }).series, l.span)).toBeNull();
  });
});

describe('phases, differences and the score', () => {
  const l = lessonOf('shot');

  it('finds the shot’s four phases where the body does them', () => {
    const p = findPhases(l.series, l.track, l.span);
    expect(p.kind).toBe('shot');
    expect(p.side).toBe('right');
    // Taking off the lesson's 0.5 s lead-in puts the phases on the motion's own clock, where the
    // deepest knee bend is the key at 0.85 s. Set and follow-through have no key of their own to
    // compare with, so only their order is checked.
    const at = Object.fromEntries(p.phases.map((x) => [x.key, x.time - 0.5]));
    expect(Math.abs(at.release! - JUMP_SHOT_RELEASE) * FPS).toBeLessThanOrEqual(3);
    expect(Math.abs(at.dip! - 0.85) * FPS).toBeLessThanOrEqual(3);
    expect(at.set!).toBeLessThan(at.dip!);
    expect(at.followThrough!).toBeGreaterThan(at.release!);
  });

  it('falls back to start, middle and end for a dribble', () => {
    const d = lessonOf('dribble');
    // The dribbling hands stay below the nose, so no arm qualifies as the shooter and findPhases
    // falls back to the generic three.
    expect(findPhases(d.series, d.track, d.span).phases.map((p) => p.label)).toEqual(['开始', '中间', '结束']);
  });

  // A learner whose shooting elbow never straightens: 45° more bent from the rise on.
  const bentElbow = (t: number): BodyPose => {
    // The clone is essential: past the last key jumpShot returns the stored pose object itself,
    // and adding to it in place would bend JUMP_SHOT_KEYS further with every sample.
    const p = structuredClone(jumpShot(t));
    // The extra bend grows from 0 at 1 s to 45° at 1.25 s and then stays. At release the flexion
    // is 8 + 45 = 53, an inner angle of 127° instead of 172°.
    p.right.arm.elbowFlex += 45 * Math.min(1, Math.max(0, (t - 1) / 0.25));
    return p;
  };

  it.each([
    ['the same shot, noisy', jumpShot, {}, 0, 88],
    ['an elbow that stays bent', bentElbow, {}, 1, 0],
    ['a left-hander, through the mirror mapping', otherHand(jumpShot), { camera: OTHER_SIDE }, 0, 88],
  ] as const)('%s', (_n, motion, o, minDiffs, minScore) => {
    // Having a `camera` option is what turns the side swap on, so a new row that sets a camera for
    // another reason would be swapped too.
    const t = takeOf('shot', { delay: 1.3, noise: 0.02, seed: 21, ...o }, motion, 'camera' in o);
    const a = autoAlign(l.series, t.series, l.span)!;
    const p = findPhases(l.series, l.track, l.span);
    const diffs = largestDifferences(l.series, t.series, a, p, { warped: true });
    if (minDiffs === 0) expect(diffs).toEqual([]);
    else {
      expect(diffs[0]!.text).toMatch(/^(出手|跟随)时右肘角度 \d+°，示范 \d+°$/);
      // MIN_DIFFERENCE bounds only the size of a difference; this also fixes its direction, since
      // a more bent elbow has the smaller inner angle.
      expect(diffs[0]!.take).toBeLessThan(diffs[0]!.lesson - 15);
    }
    const s = score(l.series, t.series, a, p, l.span);
    expect(s.parts.map((x) => x.label)).toEqual(['动作', '关键姿势', '节奏']);
    // With a perfect tempo, mean differences of 6° score 85 for both pose parts, and (5 · 85 + 3 ·
    // 85 + 2 · 100) / 10 is exactly 88. The bent elbow's minimum of 0 leaves its total unchecked.
    expect(s.total).toBeGreaterThanOrEqual(minScore);
  });

  it('scores a bent elbow and a slow tempo below the coach’s own shot', () => {
    const p = findPhases(l.series, l.track, l.span);
    const scoreOf = (motion: (t: number) => BodyPose, o: Partial<SampleOptions>) => {
      // Seed and delay are shared by the three takes, so their scores differ through motion or
      // speed alone.
      const t = takeOf('shot', { delay: 1.3, noise: 0.02, seed: 22, ...o }, motion);
      return score(l.series, t.series, autoAlign(l.series, t.series, l.span)!, p, l.span);
    };
    const same = scoreOf(jumpShot, {});
    const bent = scoreOf(bentElbow, {});
    const slow = scoreOf(jumpShot, { rate: 0.7 });
    expect(bent.parts[1]!.score).toBeLessThan(same.parts[1]!.score);
    // At rate 0.7 the take lasts 1.43 times as long, and 1 − log2(1.43) gives a tempo score of
    // about 49.
    expect(slow.parts[2]!.score).toBeLessThan(60);
    expect(same.parts[2]!.score).toBeGreaterThan(90);
  });
});
