/*
 * Runs the compare controller against two fake players, with no real video or clock. Each test
 * sets positions and emits lesson events by hand, then reads where both players ended up. The
 * lesson leads, and the recording's place is the lesson's time plus the offset, so most expected
 * values come from that sum.
 */
import { CompareController, type ComparedPlayer } from './compare_controller';
import { FakeVideoPlayer } from '../../../jest/fake_video';
import { FRAME_SECONDS } from '../../helpers/practice_sync';

function setUp(options: { offset?: number; loop?: { a: number; b: number } | null; startAt?: number | null } = {}) {
  const lesson = new FakeVideoPlayer('lesson');
  const recording = new FakeVideoPlayer('recording');
  const c = new CompareController(lesson as unknown as ComparedPlayer, recording as unknown as ComparedPlayer, {
    recordingDuration: 4,
    loop: options.loop === undefined ? { a: 2, b: 5 } : options.loop,
    offset: options.offset ?? -1,
    speed: 0.5,
    startAt: options.startAt,
  });
  c.start();
  // The duration has to be in place before the event: the ready handler ignores a duration that is
  // zero or unchanged, and the first usable one sets the span and the opening seek.
  lesson.duration = 10;
  lesson.emit('statusChange', { status: 'readyToPlay' });
  return { lesson, recording, c };
}

describe('the lesson and the recording played as one', () => {
  it('opens both at the span start, the recording muted, at the learner’s speed', () => {
    const { lesson, recording, c } = setUp();
    expect(c.getState().span).toEqual({ a: 2, b: 5 });
    expect(lesson.currentTime).toBe(2);
    expect(recording.currentTime).toBe(1);
    expect(recording.muted).toBe(true);
    expect([lesson.playbackRate, recording.playbackRate]).toEqual([0.5, 0.5]);
  });

  it('reopens where it was last paused, when that is inside the span', () => {
    expect(setUp({ startAt: 3.5 }).lesson.currentTime).toBe(3.5);
    // 8 lies outside the span 2 to 5, so the opening falls back to the span's start.
    expect(setUp({ startAt: 8 }).lesson.currentTime).toBe(2);
  });

  it('plays together, goes round the span together, and sets a drifting recording right', () => {
    const { lesson, recording, c } = setUp();
    c.play();
    expect(lesson.playing && recording.playing).toBe(true);
    // With the lesson at 3 and offset -1 the recording belongs at 2, so half a second of lag
    // forces a seek.
    recording.currentTime = 1.5;
    lesson.emit('timeUpdate', { currentTime: 3 });
    expect(recording.currentTime).toBe(2);
    // A small drift is left alone while playing: a seek would cost more than it shows.
    recording.currentTime = 2.55;
    lesson.emit('timeUpdate', { currentTime: 3.5 });
    expect(recording.currentTime).toBe(2.55);
    // 5.02 is past the span's end at 5, so the tick sends the lesson to 2 and the recording to 1
    // without pausing.
    lesson.emit('timeUpdate', { currentTime: 5.02 });
    expect([lesson.currentTime, recording.currentTime]).toEqual([2, 1]);
    expect(lesson.playing).toBe(true);
  });

  it('holds the recording on its first frame while the lesson is before it, and plays it once inside', () => {
    // Lesson 2 with offset -3 gives -1, before the recording begins, so it waits at 0; at 3.2 the
    // sum is 0.2 and it plays.
    const { lesson, recording, c } = setUp({ offset: -3 });
    c.play();
    expect(recording.currentTime).toBe(0);
    expect(recording.playing).toBe(false);
    lesson.emit('timeUpdate', { currentTime: 3.2 });
    expect(recording.playing).toBe(true);
  });

  it('pauses both on matching frames and steps them one frame at a time, inside the span', () => {
    const { lesson, recording, c } = setUp();
    c.play();
    lesson.currentTime = 3;
    lesson.emit('timeUpdate', { currentTime: 3 });
    // A drift of 0.05 is tolerated while playing, but pausing always seeks to the exact match, 3 -
    // 1 = 2.
    recording.currentTime = 2.05;
    c.pause();
    expect(lesson.playing || recording.playing).toBe(false);
    expect(recording.currentTime).toBe(2);
    c.step(1);
    expect(lesson.currentTime).toBeCloseTo(3 + FRAME_SECONDS, 6);
    expect(recording.currentTime).toBeCloseTo(2 + FRAME_SECONDS, 6);
    // 200 frames of 1/30 s would run well past the span, so the steps must stop at its end.
    for (let i = 0; i < 200; i++) c.step(1);
    expect(lesson.currentTime).toBe(5);
  });

  it('moves the recording with the sync offset and keeps one speed for both', () => {
    const { lesson, recording, c } = setUp();
    c.nudgeOffset(0.5);
    expect(c.getState().offset).toBeCloseTo(-0.5, 6);
    expect(recording.currentTime).toBeCloseTo(1.5, 6);
    c.setSpeed(0.25);
    expect([lesson.playbackRate, recording.playbackRate]).toEqual([0.25, 0.25]);
  });
});
