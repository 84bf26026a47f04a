// The arithmetic of a looping carousel, kept apart from the view so that it can be checked alone.
// A position counts pages without end in both directions; the page shown is the position taken
// round the number of pages.

/** The page index (0..count-1) that a position shows. */
export function pageAt(position: number, count: number): number {
  if (count <= 0) return 0;
  return ((position % count) + count) % count;
}

/** The horizontal drag, px, after which a drag belongs to the carousel and not to the page. */
export const DRAG_SLOP = 10;
/** A drag over this share of the width, or a flick, goes on to the next page. */
const TURN_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;

/** Whether a move of (dx, dy) from the touch's start is a horizontal drag of the carousel. */
export function claimsDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);
}

/**
 * Where a drag that ended with offset dx and velocity vx (px/ms) comes to rest: -1, 0 or +1 pages.
 * A flick decides by its direction, and one against the drag lets the page go back; otherwise the
 * distance decides.
 */
export function settleStep(dx: number, vx: number, width: number): -1 | 0 | 1 {
  if (width <= 0) return 0;
  if (vx <= -FLICK_PX_PER_MS) return dx <= 0 ? 1 : 0;
  if (vx >= FLICK_PX_PER_MS) return dx >= 0 ? -1 : 0;
  if (dx <= -width * TURN_SHARE) return 1;
  if (dx >= width * TURN_SHARE) return -1;
  return 0;
}

/** The positions whose slides are drawn around `position`: the page in view and one on each side. */
export function slidesAround(position: number, count: number): number[] {
  if (count <= 0) return [];
  if (count === 1) return [position];
  return [position - 1, position, position + 1];
}
