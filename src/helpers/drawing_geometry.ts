// The geometry of what a learner draws on a paused frame. Points are kept as fractions of the
// recording's picture (0..1 across, 0..1 down), so a drawing stays on the body it was drawn on
// whatever size the picture is shown at; an angle is measured in the picture's own proportions.

export interface Point {
  x: number;
  y: number;
}

export type ShapeKind = 'line' | 'circle' | 'angle';

export interface Shape {
  kind: ShapeKind;
  color: string;
  /** line: two ends; circle: centre then a point on the rim; angle: one end, the vertex, the other end. */
  points: Point[];
}

/** How many points make each shape whole. */
export const POINTS_OF: Record<ShapeKind, number> = { line: 2, circle: 2, angle: 3 };

/**
 * The angle at `vertex` between the arms to `a` and `c`, in whole degrees from 0 to 180.
 * `aspect` is the picture's width over its height: fractions across and down are not the same
 * length unless the picture is square. An arm of no length makes no angle (null).
 */
export function angleDegrees(a: Point, vertex: Point, c: Point, aspect = 1): number | null {
  const ux = (a.x - vertex.x) * aspect;
  const uy = a.y - vertex.y;
  const vx = (c.x - vertex.x) * aspect;
  const vy = c.y - vertex.y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu < 1e-9 || lv < 1e-9) return null;
  const cos = Math.max(-1, Math.min(1, (ux * vx + uy * vy) / (lu * lv)));
  return Math.round((Math.acos(cos) * 180) / Math.PI);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a picture of `videoW` × `videoH` shows inside a box when it is fitted whole (letterboxed). */
export function containRect(boxW: number, boxH: number, videoW: number, videoH: number): Rect {
  if (boxW <= 0 || boxH <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  if (videoW <= 0 || videoH <= 0) return { x: 0, y: 0, width: boxW, height: boxH };
  const scale = Math.min(boxW / videoW, boxH / videoH);
  const width = videoW * scale;
  const height = videoH * scale;
  return { x: (boxW - width) / 2, y: (boxH - height) / 2, width, height };
}

/**
 * A touch at (x, y) in a picture shown at `rect`, as a fraction of the picture; a mirrored
 * picture flips it back, so that the drawing lands on the same body part when the mirror is off.
 * A touch outside the picture is held at its edge.
 */
export function toPicture(x: number, y: number, rect: Rect, mirrored: boolean): Point {
  if (rect.width <= 0 || rect.height <= 0) return { x: 0, y: 0 };
  const fx = clamp01((x - rect.x) / rect.width);
  const fy = clamp01((y - rect.y) / rect.height);
  return { x: mirrored ? 1 - fx : fx, y: fy };
}

/** A picture fraction back to a place on screen (toPicture's inverse). */
export function toScreen(p: Point, rect: Rect, mirrored: boolean): Point {
  const fx = mirrored ? 1 - p.x : p.x;
  return { x: rect.x + fx * rect.width, y: rect.y + p.y * rect.height };
}

/** A kept shape as it was stored; anything malformed (an old or damaged entry) is dropped. */
export function decodeShape(raw: unknown): Shape | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { kind, color, points } = raw as Record<string, unknown>;
  if (kind !== 'line' && kind !== 'circle' && kind !== 'angle') return null;
  if (typeof color !== 'string' || !Array.isArray(points) || points.length !== POINTS_OF[kind]) return null;
  const pts: Point[] = [];
  for (const p of points) {
    const { x, y } = (p ?? {}) as Record<string, unknown>;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
    pts.push({ x: clamp01(x), y: clamp01(y) });
  }
  return { kind, color, points: pts };
}

function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}
