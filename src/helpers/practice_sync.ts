// How a recording of the learner lines up with the lesson it copies. The lesson leads: its clock
// drives both players, and the recording follows at `lessonTime + offset`. The offset is what the
// sync slider sets; the span is the lesson's looped part (its A–B span, or the whole lesson).

/** One frame of the step buttons: the recordings are made at 30 frames a second. */
export const FRAME_SECONDS = 1 / 30;

/** How far the sync slider reaches either way, seconds. */
export const MAX_OFFSET_SECONDS = 10;

export interface Span {
  a: number;
  b: number;
}

/** The lesson's looped part: its A–B span when one is set and usable, else the whole lesson. */
export function lessonSpan(loop: { a: number; b: number | null } | null | undefined, lessonDuration: number): Span {
  const end = Math.max(0, lessonDuration);
  if (loop && loop.b !== null && Number.isFinite(loop.a) && Number.isFinite(loop.b)) {
    const a = clamp(Math.min(loop.a, loop.b), 0, end);
    const b = clamp(Math.max(loop.a, loop.b), 0, end);
    if (b > a) return { a, b };
  }
  return { a: 0, b: end };
}

/** An offset the slider can hold: finite, within its reach, on a whole frame. */
export function clampOffset(offset: number): number {
  if (!Number.isFinite(offset)) return 0;
  return roundToFrame(clamp(offset, -MAX_OFFSET_SECONDS, MAX_OFFSET_SECONDS));
}

export interface RecordingPlace {
  /** Where the recording's picture is, seconds, always within the recording. */
  time: number;
  /** False while the lesson is at a moment before the recording began or after it ended: it holds its first or last frame. */
  inside: boolean;
}

/** Where the recording stands while the lesson is at `lessonTime`. */
export function recordingPlace(lessonTime: number, offset: number, recordingDuration: number): RecordingPlace {
  const t = lessonTime + offset;
  const end = Math.max(0, recordingDuration);
  return { time: clamp(t, 0, end), inside: t >= 0 && t <= end };
}

/** The span as the recording sees it, cut to what the recording holds; null when they do not meet. */
export function spanOnRecording(span: Span, offset: number, recordingDuration: number): Span | null {
  const a = Math.max(0, span.a + offset);
  const b = Math.min(Math.max(0, recordingDuration), span.b + offset);
  return b > a ? { a, b } : null;
}

/** The lesson's next position on a loop: a position at or past the span's end goes round to its start. */
export function wrapLesson(lessonTime: number, span: Span): number {
  if (lessonTime >= span.b || lessonTime < span.a) return span.a;
  return lessonTime;
}

/** One frame on or back from `lessonTime`, held inside the span (a step does not go round). */
export function stepLesson(lessonTime: number, direction: 1 | -1, span: Span): number {
  const frame = Math.round(lessonTime / FRAME_SECONDS) + direction;
  return clamp(frame * FRAME_SECONDS, span.a, span.b);
}

/** The recording's frame at `time`: the key its drawings are kept under. */
export function frameAt(time: number): number {
  return Math.max(0, Math.round(time / FRAME_SECONDS));
}

/** The offset to start from: the moment of the lesson that was on screen when the recording began matches the recording's start. */
export function initialOffset(lessonTimeAtStart: number | undefined): number {
  return clampOffset(-(lessonTimeAtStart ?? 0));
}

/**
 * The drift, seconds, past which the following player is moved back in line while both play.
 * Below it a seek costs more (a browser drops frames) than the eye sees.
 */
export const DRIFT_TOLERANCE_SECONDS = 0.12;

/** Whether the recording has drifted far enough from where the lesson says it should be to be set right. */
export function needsResync(recordingTime: number, lessonTime: number, offset: number, recordingDuration: number): boolean {
  const want = recordingPlace(lessonTime, offset, recordingDuration);
  return Math.abs(recordingTime - want.time) > DRIFT_TOLERANCE_SECONDS;
}

function roundToFrame(t: number): number {
  // + 0: no "-0" for a slider at rest.
  return Math.round(t / FRAME_SECONDS) * FRAME_SECONDS + 0;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}
