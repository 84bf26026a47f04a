/*
 * Follows one toast from the effect that shows it, past the unmounting of its screen, to its
 * disappearance. RootSiblingParent stays mounted throughout, as it hosts the toast outside the
 * screen's own tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { ToastUtil } from './toast_util';

function Screen() {
  // The empty dependency list keeps a redraw of the screen from showing a second toast.
  React.useEffect(() => ToastUtil.showToast('存储权限未开启，影响功能使用'), []);
  return <Text>screen</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ToastUtil.showToast', () => {
  it('shows a deep orange toast with white 16 text that outlives the screen and goes after the short time', () => {
    const app = (child: React.ReactNode) => <RootSiblingParent>{child}</RootSiblingParent>;
    render(app(<Screen />));
    act(() => jest.advanceTimersByTime(50));
    const text = screen.getByText('存储权限未开启，影响功能使用');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
    let box = text.parent;
    // The colour is set on a container, not on the text, so this climbs to the nearest ancestor
    // with a background.
    while (box && !StyleSheet.flatten(box.props.style)?.backgroundColor) box = box.parent;
    expect(StyleSheet.flatten(box!.props.style)).toMatchObject({ backgroundColor: '#FF6E40' });

    // The screen goes; the toast stays up.
    screen.rerender(app(null));
    expect(screen.queryByText('screen')).toBeNull();
    expect(screen.getByText('存储权限未开启，影响功能使用')).toBeTruthy();

    // 3000 ms outlasts both short lengths, 1 s and 2 s, with time left for the closing animation.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('存储权限未开启，影响功能使用')).toBeNull();
  });
});
