/*
 * Renders the main view with counting pages in place of the real tabs, to show that tab switches
 * neither remount a page nor lose its state, and that layout records the screen's metrics. The
 * counting pages keep taps in React state and mounts in a record outside React, so a remount would
 * show in both. The design-unit scales are then checked directly for several screen sizes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { renderApp } from '../../jest/render_app';
import { Application } from '../application';
import { TABS } from './main_view';
import { ScreenUtil } from '../utils/screen_util';

/**
 * Shared by the whole file and not reset, so the test that expects one mount per page has to run
 * before another one renders the counters.
 */
const mounts: Record<string, number> = {};

/** A tab page that counts its mounts and its taps. */
function counterPage(name: string) {
  // Each call makes a new component type, so the pages are built once for the file; a new type on
  // a later render would make React remount the page.
  return function CounterPage() {
    const [n, setN] = React.useState(0);
    React.useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable testID={`${name}-inc`} onPress={() => setN((x) => x + 1)}>
        <Text>{`${name}:${n}`}</Text>
      </Pressable>
    );
  };
}

/** The app's four tabs, each page a counter named after it. */
const counters = TABS.map((t) => ({ ...t, page: counterPage(t.name.toLowerCase()) }));

/**
 * Pages of unselected tabs stay mounted but count as hidden, and queries skip hidden elements by
 * default.
 */
const hidden = { includeHiddenElements: true };

describe('MainView', () => {
  it('mounts all four pages at start and keeps their state across tab switches', async () => {
    await renderApp({ tabs: counters });
    expect(mounts).toEqual({ home: 1, star: 1, series: 1, mine: 1 });

    fireEvent.press(screen.getByTestId('home-inc', hidden));
    fireEvent.press(screen.getByTestId('home-inc', hidden));
    // The repeated label presses a tab that is already selected, which must not remount it either;
    // the last press returns to the first tab.
    for (const label of ['球星', '集锦', '我', '我', '教程']) {
      fireEvent.press(screen.getByRole('tab', { name: label }));
      await act(async () => {});
    }
    // Two taps before the switches must still read 2; a remounted page would start again from 0.
    expect(screen.getByText('home:2', hidden)).toBeTruthy();
    expect(mounts).toEqual({ home: 1, star: 1, series: 1, mine: 1 });
  });

  it('marks the selected tab and records the screen width', async () => {
    await renderApp({ tabs: counters });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['教程', '球星', '集锦', '我']);
    expect(screen.getByRole('tab', { name: '教程' }).props.accessibilityState?.selected).toBe(true);
    fireEvent.press(screen.getByRole('tab', { name: '集锦' }));
    await act(async () => {});
    expect(screen.getByRole('tab', { name: '集锦' }).props.accessibilityState?.selected).toBe(true);
    expect(Application.screenWidth).toBe(750);
    expect(ScreenUtil.units.scaleWidth).toBe(1);
  });
});

describe('design units', () => {
  // Widths scale against 750 and heights against 1334, with heights below 700 counted as 700: a
  // 667-high screen gives 700 / 1334, while 844 is used as it is.
  it.each([
    [375, 667, 0.5, 700 / 1334],
    [390, 844, 390 / 750, 844 / 1334],
    [750, 1334, 1, 1],
  ])('a %d x %d screen', (w, h, sw, sh) => {
    const u = ScreenUtil.init(w, h);
    expect(u.scaleWidth).toBeCloseTo(sw);
    expect(u.scaleHeight).toBeCloseTo(sh);
    // The full design height maps back to the height in use, so 1334 units give 700 on the first
    // screen and 844 on the second.
    expect(u.h(1334)).toBeCloseTo(Math.max(h, 700));
  });
});
