import React from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { Route, TabBarIndicatorProps } from 'react-native-tab-view';

import {
  _indicatorRectFor,
  clipRectFor,
  paintedLineFor,
  strokeBounds,
  type BorderSide,
  type EdgeInsets,
  type IndicatorShape,
  type Rect,
  type StrokedLine,
  type TextDirection,
} from './round_underline_geometry';
import { Colors } from '../theme/colors';

export type { BorderSide, EdgeInsets, Rect, TextDirection } from './round_underline_geometry';

/**
 * A short round-ended line centred under the selected tab, where a standard indicator would
 * underline the whole tab. An immutable value; `renderIndicator` plugs it into a
 * react-native-tab-view TabBar.
 */
export class RoundUnderlineTabIndicator implements IndicatorShape {
  readonly borderSide: BorderSide;
  readonly insets: EdgeInsets;
  readonly width: number;

  constructor({ borderSide, insets, width }: Partial<IndicatorShape> = {}) {
    this.borderSide = borderSide ?? { color: Colors.tabUnderline, width: 3 };
    this.insets = insets ?? {};
    this.width = width ?? 16;
  }

  _indicatorRectFor(rect: Rect, direction: TextDirection = 'ltr'): Rect {
    return _indicatorRectFor(this, rect, direction);
  }

  /** One rectangle: the mark's whole box. */
  getClipPath(rect: Rect, direction: TextDirection = 'ltr'): Rect[] {
    return [clipRectFor(this, rect, direction)];
  }

  createBoxPainter(onChanged?: () => void): _UnderlinePainter {
    return new _UnderlinePainter(this, onChanged);
  }

  /** For `<TabBar renderIndicator={indicator.renderIndicator} />`. */
  readonly renderIndicator = <T extends Route>(props: TabBarIndicatorProps<T>) => (
    <RoundUnderlineTabIndicatorView indicator={this} {...props} />
  );
}

/** Turns a tab's rectangle into the stroke to draw. Holds the strip's change callback but never calls it: there is nothing to load. */
export class _UnderlinePainter {
  constructor(
    readonly decoration: RoundUnderlineTabIndicator,
    readonly onChanged?: () => void,
  ) {}

  paint(offset: { x: number; y: number }, size: { width: number; height: number }, direction: TextDirection): StrokedLine {
    const rect = { left: offset.x, top: offset.y, right: offset.x + size.width, bottom: offset.y + size.height };
    return paintedLineFor(this.decoration, rect, direction);
  }
}

/** Each tab's rectangle inside the indicator layer, which spans the whole (scrolling) strip. */
export function tabRects(
  count: number,
  getTabWidth: (i: number) => number,
  opts: { gap?: number; paddingStart?: number; layerWidth: number; height: number; direction: TextDirection },
): Rect[] {
  const rects: Rect[] = [];
  let offset = opts.paddingStart ?? 0;
  for (let i = 0; i < count; i++) {
    const w = getTabWidth(i);
    const fromStart = offset;
    const left = opts.direction === 'ltr' ? fromStart : opts.layerWidth - fromStart - w;
    rects.push({ left, top: 0, right: left + w, bottom: opts.height });
    offset += w + (opts.gap ?? 0);
  }
  return rects;
}

function sameNumbers(a: number[], b: number[]) {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

type ViewProps<T extends Route> = TabBarIndicatorProps<T> & { indicator: RoundUnderlineTabIndicator };

/**
 * The mark on the tab strip. For every tab it asks the painter for the stroke and draws the box a
 * round-capped stroke covers (a pill of the stroke's width). As the pages slide, `position` moves
 * between two indices and the mark's offset moves linearly between the two tabs' marks, which is
 * the centre gliding from one tab's centre to the other's with the length unchanged.
 */
export function RoundUnderlineTabIndicatorView<T extends Route>({
  indicator,
  position,
  navigationState,
  getTabWidth,
  gap,
  direction,
  style,
}: ViewProps<T>) {
  const [layer, setLayer] = React.useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setLayer((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const paddingStart = StyleSheet.flatten(style)?.start;
  const count = navigationState.routes.length;
  const widths = navigationState.routes.map((_, i) => getTabWidth(i));
  const measured = widths.slice(0, navigationState.index + 1).every((w) => w > 0);

  const boxes: Rect[] = [];
  if (layer && measured) {
    const painter = indicator.createBoxPainter();
    const rects = tabRects(count, (i) => widths[i] ?? 0, {
      gap,
      paddingStart: typeof paddingStart === 'number' ? paddingStart : 0,
      layerWidth: layer.width,
      height: layer.height,
      direction,
    });
    for (const r of rects) {
      boxes.push(strokeBounds(painter.paint({ x: r.left, y: r.top }, { width: r.right - r.left, height: r.bottom - r.top }, direction)));
    }
  }

  // Kept while the values are the same, so the interpolation is not rebuilt on every render.
  const computed = boxes.map((b) => b.left);
  const [lefts, setLefts] = React.useState(computed);
  if (!sameNumbers(lefts, computed)) setLefts(computed);
  const translateX = React.useMemo(
    () =>
      lefts.length > 1
        ? position.interpolate({ inputRange: lefts.map((_, i) => i), outputRange: lefts, extrapolate: 'clamp' })
        : (lefts[0] ?? 0),
    [position, lefts],
  );

  const box = boxes[0];
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      {box ? (
        <Animated.View
          testID="round-underline-indicator"
          style={{
            position: 'absolute',
            left: 0,
            top: box.top,
            width: box.right - box.left,
            height: box.bottom - box.top,
            borderRadius: indicator.borderSide.width / 2,
            backgroundColor: indicator.borderSide.color,
            transform: [{ translateX }],
          }}
        />
      ) : null}
    </View>
  );
}
