/*
 * Drives CachedImageView through loading, shown and failed by firing the image's events by hand,
 * with fake timers in place of real waiting. The component remembers shown URLs in a set at module
 * level that outlives each test, so the tests use different URLs; reusing a loaded one would skip
 * the placeholder and the fade.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { CachedImageView } from './cached_image';

/**
 * `cacheType` decides the path: 'memory' shows the picture at once, while 'none' and 'disk' start
 * the fade unless the URL was already shown when the view mounted.
 */
const load = (cacheType: 'none' | 'disk' | 'memory') =>
  fireEvent(screen.getByTestId('cached-image'), 'load', {
    nativeEvent: { cacheType, source: { url: '', width: 400, height: 200, mediaType: null } },
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CachedImageView', () => {
  it('shows the grey placeholder at once and fades it out over 1 s once the picture arrives', () => {
    render(<CachedImageView url="http://127.0.0.1/img/a" height={120} />);
    const placeholder = screen.getByTestId('cached-image-placeholder');
    expect(StyleSheet.flatten(placeholder.props.style)).toMatchObject({ backgroundColor: '#616161', opacity: 1 });
    expect(screen.getByText('正在加载中...')).toHaveStyle({ color: '#FFFFFF', fontSize: 12 });
    const image = screen.getByTestId('cached-image');
    // Accepts the fit under either prop name, whichever the rendered image element carries.
    expect(image.props.contentFit ?? image.props.resizeMode).toBe('fill');

    // jest runs animations to their end at once, so what is checked is what they were asked to do.
    const timing = jest.spyOn(Animated, 'timing');
    // The spy has to be in place by now, since the load handler is what calls Animated.timing:
    // first for the picture (to 1 in 500 ms), then for the placeholder (to 0 in 1000 ms).
    load('disk');
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1, 500],
      [0, 1000],
    ]);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('cached-image-placeholder')).toBeNull();
    timing.mockRestore();
  });

  it('shows a plain card, not the loading one, when the picture fails; a new URL starts over', () => {
    const { rerender } = render(<CachedImageView url="http://127.0.0.1/img/missing" height={120} />);
    fireEvent(screen.getByTestId('cached-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    // The failure card must still be standing after five seconds, not give way to another loading
    // card by itself.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('cached-image-failed')).toBeTruthy();
    expect(screen.queryByText('正在加载中...')).toBeNull();
    expect(screen.queryByTestId('cached-image')).toBeNull();

    // The URL is the inner component's key, so a new one mounts it afresh and the failed state
    // goes with the old one.
    rerender(<CachedImageView url="http://127.0.0.1/img/other" height={120} />);
    expect(screen.queryByTestId('cached-image-failed')).toBeNull();
    expect(screen.getByTestId('cached-image-placeholder')).toBeTruthy();
  });

  it('shows a picture already shown in this run at once, without the placeholder', () => {
    render(<CachedImageView url="http://127.0.0.1/img/b" height={120} />);
    load('none');
    act(() => jest.advanceTimersByTime(1000));
    // A second render, not a rerender: whether a picture counts as already shown is settled when
    // its view mounts. `screen` now refers to this tree, where no load event has been fired.
    render(
      <View>
        <CachedImageView url="http://127.0.0.1/img/b" height={120} />
      </View>,
    );
    expect(screen.queryByTestId('cached-image-placeholder')).toBeNull();
  });

  it('skips the fade when the picture comes from the memory cache', () => {
    render(<CachedImageView url="http://127.0.0.1/img/c" height={120} />);
    load('memory');
    // No timer is advanced first: the placeholder has to go in the load handler itself, not at the
    // end of an animation.
    expect(screen.queryByTestId('cached-image-placeholder')).toBeNull();
  });

  it('is as wide as its parent with corners of radius 8, clipped', () => {
    render(<CachedImageView url="http://127.0.0.1/img/d" height={187.5} />);
    const box = screen.getByTestId('cached-image-box');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: '100%', height: 187.5, borderRadius: 8, overflow: 'hidden' });
  });
});
