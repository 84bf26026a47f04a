/*
 * Checks the pure time arithmetic that keeps a learner's recording in step with a lesson. Lesson
 * time plus offset gives a place in the recording, and the cases pin what happens at the edges:
 * marks cut to the lesson, a recording held on its first or last frame, and steps that stop at the
 * span's ends. Nothing is shared between the blocks except constant spans, so the cases can run in
 * any order.
 */
import {
  clampOffset,
  FRAME_SECONDS,
  frameAt,
  initialOffset,
  lessonSpan,
  MAX_OFFSET_SECONDS,
  needsResync,
  recordingPlace,
  spanOnRecording,
  stepLesson,
  wrapLesson,
} from './practice_sync';

describe('the lesson span both videos loop', () => {
  it.each([
    ['no span: the whole lesson', null, 12, { a: 0, b: 12 }],
    ['only A set: the whole lesson', { a: 3, b: null }, 12, { a: 0, b: 12 }],
    ['A–B', { a: 2, b: 5 }, 12, { a: 2, b: 5 }],
    ['marks in either order', { a: 5, b: 2 }, 12, { a: 2, b: 5 }],
    ['past the end: cut to the lesson', { a: 10, b: 30 }, 12, { a: 10, b: 12 }],
    ['a span of nothing: the whole lesson', { a: 4, b: 4 }, 12, { a: 0, b: 12 }],
    ['NaN marks: the whole lesson', { a: Number.NaN, b: 4 }, 12, { a: 0, b: 12 }],
  ])('%s', (_name, loop, duration, span) => {
    // Marks are sorted and cut before they are compared: 10 and 30 in a 12 s lesson become 10 and
    // 12. Equal marks leave no length, so the whole lesson is used.
    expect(lessonSpan(loop, duration)).toEqual(span);
  });
});

describe('the recording follows the lesson at the offset', () => {
  it.each([
    // lesson time, offset, recording length → place
    [5, 0, 10, { time: 5, inside: true }],
    [5, -2, 10, { time: 3, inside: true }],
    [5, 2.5, 10, { time: 7.5, inside: true }],
    // Before the learner started: the recording holds its first frame.
    [1, -2, 10, { time: 0, inside: false }],
    // After the learner stopped: it holds its last frame.
    [9, 2, 10, { time: 10, inside: false }],
  ])('lesson %s s, offset %s s, recording %s s', (lesson, offset, length, place) => {
    // The place is the sum held within the recording: 1 − 2 gives −1, so time is 0 and `inside` is
    // false.
    expect(recordingPlace(lesson, offset, length)).toEqual(place);
  });

  it('maps the loop span onto the recording, cut to what it holds', () => {
    expect(spanOnRecording({ a: 2, b: 5 }, -1, 10)).toEqual({ a: 1, b: 4 });
    expect(spanOnRecording({ a: 2, b: 5 }, -3, 10)).toEqual({ a: 0, b: 2 });
    expect(spanOnRecording({ a: 2, b: 5 }, 7, 10)).toEqual({ a: 9, b: 10 });
    // The shifted span would be 11 to 14, which starts after the 10 s recording ends.
    expect(spanOnRecording({ a: 2, b: 5 }, 9, 10)).toBeNull();
  });

  it('sets the recording right only past the drift tolerance, wherever the offset puts it', () => {
    // The wanted place is 5 − 2 = 3, so 3.05 is 0.05 s off, within the 0.12 s tolerance, while 3.5
    // is 0.5 s off.
    expect(needsResync(3.05, 5, -2, 10)).toBe(false);
    expect(needsResync(3.5, 5, -2, 10)).toBe(true);
    // Held on its first frame while the lesson runs ahead of it: no seeking on every report.
    expect(needsResync(0, 0.5, -2, 10)).toBe(false);
  });

  it('starts from the lesson moment that was on screen when recording began', () => {
    expect(initialOffset(2.4)).toBeCloseTo(-2.4, 1);
    // `toBe` tells −0 from 0, so this also holds the rounding to a plain zero.
    expect(initialOffset(undefined)).toBe(0);
  });

  it.each([
    [0.5, 0.5],
    [-3.01, -3],
    [99, MAX_OFFSET_SECONDS],
    [-99, -MAX_OFFSET_SECONDS],
    [Number.NaN, 0],
  ])('the slider holds offset %s as %s, on a whole frame', (given, held) => {
    const o = clampOffset(given);
    expect(o).toBeCloseTo(held, 5);
    // Dividing by 1/30 is inexact in floating point, hence a tolerance rather than equality.
    expect(Math.abs(o / FRAME_SECONDS - Math.round(o / FRAME_SECONDS))).toBeLessThan(1e-6);
  });
});

describe('loops and frame steps stay in the span', () => {
  const span = { a: 2, b: 5 };
  it.each([
    [3, 3],
    [5, 2],
    [5.2, 2],
    [1, 2],
  ])('lesson at %s goes on at %s', (t, next) => expect(wrapLesson(t, span)).toBe(next));

  it('steps one 1/30 s frame either way and stops at the span ends', () => {
    expect(stepLesson(3, 1, span)).toBeCloseTo(3 + FRAME_SECONDS, 6);
    expect(stepLesson(3, -1, span)).toBeCloseTo(3 - FRAME_SECONDS, 6);
    expect(stepLesson(5, 1, span)).toBe(5);
    expect(stepLesson(2, -1, span)).toBe(2);
    // A position between frames lands on the next whole one, not half a frame on.
    expect(stepLesson(3.01, 1, span)).toBeCloseTo(3 + FRAME_SECONDS, 6);
  });

  it('keys drawings by the nearest frame, so a step back and forth finds the same one', () => {
    const t = 4;
    // Frame 120 goes to 121 and back; comparing frame numbers, not seconds, keeps rounding errors
    // from giving another key.
    const there = stepLesson(stepLesson(t, 1, span), -1, span);
    expect(frameAt(there)).toBe(frameAt(t));
    expect(frameAt(-0.2)).toBe(0);
  });
});
