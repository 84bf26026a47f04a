// Times of the player in seconds, as the platform reports them (NaN or negative while unknown)
// and as the controls write them.

/** `n` when it is a real, positive number of seconds; 0 for NaN, infinities and what is below. */
export function finiteOr0(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** "h:mm:ss" from an hour on, else minutes (to `minuteDigits` at least) and "ss". */
function clock(seconds: number, minuteDigits: number): string {
  const total = Math.floor(finiteOr0(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const ss = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${String(m).padStart(minuteDigits, '0')}:${ss}`;
}

/** "mm:ss" (or "h:mm:ss" from an hour on), as the seek bar writes the position and duration. */
export function formatTime(seconds: number): string {
  return clock(seconds, 2);
}

/** "m:ss" (or "h:mm:ss"), as the resume notice writes a place. */
export function formatPlace(seconds: number): string {
  return clock(seconds, 1);
}
