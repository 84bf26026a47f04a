// The pull-down rule for the web, where React Native's RefreshControl draws nothing: a touch
// dragged down, or a mouse wheel / trackpad turned up, while the list is at its top. Kept free of
// the DOM so that the rule can be tested on its own.

/** How far the header must be pulled out for a refresh to start, logical pixels. */
export const PULL_TRIGGER = 64;
/** The header never grows beyond this. */
export const PULL_MAX = 96;
/** Wheel events closer together than this belong to one gesture (trackpads keep sending for a while). */
export const WHEEL_GESTURE_GAP_MS = 250;

/** A finger drag turned into the header's height: half the drag, like a rubber band. */
export function dragToPull(dy: number): number {
  return Math.max(0, Math.min(PULL_MAX, dy / 2));
}

export type PullStep = { pull: number; refresh: boolean };

/**
 * Touch: a drag that starts with the list at its top and goes down pulls the header out; letting
 * go with the header at least `PULL_TRIGGER` out refreshes.
 */
export class TouchPull {
  private startY: number | undefined;
  private pull = 0;

  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.pull = 0;
  }

  /** The header's height for the finger at `y`; 0 when this drag is not a pull. */
  move(y: number, atTop: boolean): number {
    if (this.startY === undefined) return 0;
    if (!atTop && this.pull === 0) {
      // The list scrolled under the finger: this drag is a scroll, not a pull.
      this.startY = undefined;
      return 0;
    }
    this.pull = dragToPull(y - this.startY);
    return this.pull;
  }

  end(): PullStep {
    const step = { pull: 0, refresh: this.startY !== undefined && this.pull >= PULL_TRIGGER };
    this.startY = undefined;
    this.pull = 0;
    return step;
  }

  /** Whether the current drag is pulling the header (the page must not scroll with it). */
  get pulling(): boolean {
    return this.pull > 0;
  }
}

/**
 * Wheel: upward turns while the list is at its top pull the header out, and enough of them
 * refresh once. Only a gesture that began at the top counts, so that the run-out of a fling
 * that scrolled the list up to its top does not refresh it; after a refresh the rest of that
 * gesture is ignored.
 */
export class WheelPull {
  private lastAt = -Infinity;
  private counting = false;
  private done = false;
  private pull = 0;

  /** One wheel event: `deltaY` < 0 turns up; `now` in ms. */
  wheel(deltaY: number, atTop: boolean, now: number): PullStep {
    const newGesture = now - this.lastAt > WHEEL_GESTURE_GAP_MS;
    this.lastAt = now;
    if (newGesture) {
      this.counting = atTop;
      this.done = false;
      this.pull = 0;
    }
    if (!this.counting || this.done || !atTop || deltaY >= 0) {
      if (deltaY > 0 || !atTop) this.counting = false;
      this.pull = 0;
      return { pull: 0, refresh: false };
    }
    this.pull = Math.min(PULL_MAX, this.pull + -deltaY / 2);
    if (this.pull >= PULL_TRIGGER) {
      this.done = true;
      this.pull = 0;
      return { pull: 0, refresh: true };
    }
    return { pull: this.pull, refresh: false };
  }

  /** Called when the wheel has been still for a gesture gap: the header goes back. */
  settle(now: number): number {
    if (now - this.lastAt > WHEEL_GESTURE_GAP_MS) this.pull = 0;
    return this.pull;
  }
}
