/*
 * Checks the tab underline first as plain geometry, then as a rendered view. The geometry cases
 * share one indicator and compare its box, its clip path and its painted line, which have to
 * describe the same area. The view cases mount the component over an animated position, report a
 * layout to it and read the offset back from its style, so they cover the path from tab widths to
 * the moving mark.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet } from 'react-native';

import { strokeBounds, type Rect } from './round_underline_geometry';
import { RoundUnderlineTabIndicator, RoundUnderlineTabIndicatorView } from './round_underline_tab_indicator';
import { MyColor } from '../constant/mycolor';

const indicator = new RoundUnderlineTabIndicator({ borderSide: { color: MyColor.secondRed, width: 3 }, insets: {}, width: 16 });

/**
 * A tab 36 high, placed by its bottom edge: `tab(0, 500, 48)` has its top at 12, so a mark
 * measured from zero instead of from the tab's bottom would fail.
 */
const tab = (left: number, right: number, bottom = 36): Rect => ({ left, top: bottom - 36, right, bottom });

describe('RoundUnderlineTabIndicator geometry', () => {
  it.each([
    // tab                mark box                                          why
    [tab(100, 180), { left: 132, right: 148, top: 33, bottom: 36 }, 'centred on the tab, resting on its bottom'],
    [tab(100, 110), { left: 97, right: 113, top: 33, bottom: 36 }, 'a 10-wide tab: 16 wide, 3 over each side'],
    [tab(0, 500, 48), { left: 242, right: 258, top: 45, bottom: 48 }, 'the length never follows the tab'],
  ])('%j -> %j (%s)', (rect, box) => {
    // In the first row the centre is 140 and half the length is 8, which gives 132 to 148; the top
    // is 36 - 3 = 33.
    expect(indicator._indicatorRectFor(rect, 'ltr')).toEqual(box);
    // The clip box is that same, undeflated box.
    expect(indicator.getClipPath(rect, 'rtl')).toEqual([box]);
  });

  it('paints a 3-thick round-capped line from cx-6.5 to cx+6.5 at bottom-1.5 that covers the box exactly', () => {
    // The round caps add half the thickness at each end, so the line itself is 16 - 3 = 13 long:
    // 140 - 6.5 = 133.5 to 146.5.
    const line = indicator.createBoxPainter().paint({ x: 100, y: 0 }, { width: 80, height: 36 }, 'ltr');
    expect(line).toEqual({ from: { x: 133.5, y: 34.5 }, to: { x: 146.5, y: 34.5 }, strokeWidth: 3, color: MyColor.secondRed, cap: 'round' });
    expect(strokeBounds(line)).toEqual(indicator._indicatorRectFor(tab(100, 180), 'ltr'));
  });

  it('shrinks the tab by its insets, by side or by reading direction', () => {
    // `start` is the left side in ltr, leaving 20 to 100 with its centre at 60, and the right side
    // in rtl, leaving 0 to 80 with its centre at 40.
    const inset = new RoundUnderlineTabIndicator({ borderSide: { color: 'red', width: 2 }, insets: { start: 20, bottom: 4 }, width: 10 });
    expect(inset._indicatorRectFor(tab(0, 100), 'ltr')).toEqual({ left: 55, right: 65, top: 30, bottom: 32 });
    expect(inset._indicatorRectFor(tab(0, 100), 'rtl')).toEqual({ left: 35, right: 45, top: 30, bottom: 32 });
  });
});

describe('RoundUnderlineTabIndicatorView', () => {
  const routes = [
    { key: 'a', title: '全部' },
    { key: 'b', title: '过人' },
    { key: 'c', title: '投篮' },
  ];
  // Unequal widths make the two glides differ in length (80, then 90), so a fixed step per tab
  // would not pass.
  const widths = [60, 100, 80];

  function renderAt(index: number) {
    const position = new Animated.Value(index);
    render(
      <RoundUnderlineTabIndicatorView
        indicator={indicator}
        position={position}
        layout={{ width: 390, height: 600 }}
        jumpTo={() => undefined}
        navigationState={{ index, routes }}
        getTabWidth={(i) => widths[i] ?? 0}
        width="auto"
        direction="ltr"
        gap={0}
        style={{ start: 10 }}
      />,
    );
    // The view draws no mark until it knows its layer's size, so the layout event has to come
    // before any query for the mark. The height of 48 puts the mark's top at 45.
    fireEvent(screen.root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 420, height: 48 } } });
    return position;
  }

  it('draws a 16 x 3 pill on the strip bottom and glides between tab centres as the pages slide', () => {
    const position = renderAt(0);
    const mark = screen.getByTestId('round-underline-indicator');
    const style = StyleSheet.flatten(mark.props.style);
    expect(style).toMatchObject({ top: 45, width: 16, height: 3, borderRadius: 1.5, backgroundColor: MyColor.secondRed });

    // Tabs start 10 in: centres at 40, 120 and 210.
    const x = () => {
      const t = StyleSheet.flatten(screen.getByTestId('round-underline-indicator').props.style).transform as { translateX: number }[];
      return t[0]!.translateX;
    };
    // `translateX` is the mark's left edge; adding half of its 16 gives the centre.
    const at = (p: number) => {
      act(() => position.setValue(p));
      return x() + 8;
    };
    expect(at(0)).toBeCloseTo(40);
    expect(at(0.5)).toBeCloseTo(80);
    expect(at(1)).toBeCloseTo(120);
    // A quarter of the way from 120 to 210: 120 + 0.25 * 90 = 142.5.
    expect(at(1.25)).toBeCloseTo(142.5);
    expect(at(2)).toBeCloseTo(210);
  });
});
