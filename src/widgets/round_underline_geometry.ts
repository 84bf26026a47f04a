// The mark's geometry, free of any view: where it goes for a tab's rectangle, the line that
// draws it, and the box a round-capped stroke of that line covers.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type TextDirection = 'ltr' | 'rtl';

/** Insets by side, or by reading direction (start/end), as a tab strip may give them. */
export interface EdgeInsets {
  left?: number;
  right?: number;
  start?: number;
  end?: number;
  top?: number;
  bottom?: number;
}

export interface BorderSide {
  color: string;
  /** The mark's thickness, logical pixels. */
  width: number;
}

export interface IndicatorShape {
  borderSide: BorderSide;
  insets: EdgeInsets;
  /** Length of the mark, round ends included. */
  width: number;
}

export interface StrokedLine {
  from: { x: number; y: number };
  to: { x: number; y: number };
  strokeWidth: number;
  color: string;
  cap: 'round';
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

function resolve(insets: EdgeInsets, direction: TextDirection) {
  const startSide = direction === 'ltr' ? 'left' : 'right';
  const start = insets.start ?? 0;
  const end = insets.end ?? 0;
  return {
    left: (insets.left ?? 0) + (startSide === 'left' ? start : end),
    right: (insets.right ?? 0) + (startSide === 'left' ? end : start),
    top: insets.top ?? 0,
    bottom: insets.bottom ?? 0,
  };
}

export function deflate(r: Rect, by: number): Rect {
  return { left: r.left + by, top: r.top + by, right: r.right - by, bottom: r.bottom - by };
}

/**
 * The mark's box for a tab's rectangle: `width` long and as thick as the border side, centred on
 * the (inset) tab and resting on its bottom edge. It does not depend on the tab's length, so a
 * tab narrower than the mark gets a mark overhanging it on both sides.
 */
export function _indicatorRectFor(shape: IndicatorShape, rect: Rect, direction: TextDirection): Rect {
  const i = resolve(shape.insets, direction);
  const inner: Rect = { left: rect.left + i.left, top: rect.top + i.top, right: rect.right - i.right, bottom: rect.bottom - i.bottom };
  const cx = (inner.left + inner.right) / 2;
  const thickness = shape.borderSide.width;
  const left = cx - shape.width / 2;
  return { left, top: inner.bottom - thickness, right: left + shape.width, bottom: inner.bottom };
}

/** The clip box: the mark's full box, before the half-thickness shrink of painting. */
export function clipRectFor(shape: IndicatorShape, rect: Rect, direction: TextDirection): Rect {
  return _indicatorRectFor(shape, rect, direction);
}

/**
 * The painted line. The box shrinks by half the thickness on every side, and the line runs along
 * its bottom; the round caps (radius half the thickness) take it back out to the box's ends.
 */
export function paintedLineFor(shape: IndicatorShape, rect: Rect, direction: TextDirection): StrokedLine {
  const m = deflate(_indicatorRectFor(shape, rect, direction), shape.borderSide.width / 2);
  return {
    from: { x: m.left, y: m.bottom },
    to: { x: m.right, y: m.bottom },
    strokeWidth: shape.borderSide.width,
    color: shape.borderSide.color,
    cap: 'round',
  };
}

/** What a horizontal round-capped stroke covers: its length plus a cap at each end, its width across. */
export function strokeBounds(line: StrokedLine): Rect {
  const r = line.strokeWidth / 2;
  return {
    left: Math.min(line.from.x, line.to.x) - r,
    right: Math.max(line.from.x, line.to.x) + r,
    top: line.from.y - r,
    bottom: line.from.y + r,
  };
}
