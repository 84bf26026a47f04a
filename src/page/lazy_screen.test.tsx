/*
 * Checks the loading of a screen's code on first use, with mock loaders that count their calls.
 * Screen and preload come from one lazyScreen call and have to share its result, so the tests mix
 * the two and compare the number of fetches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy_screen';

function Page({ word }: { word: string }) {
  return <Text>{`page ${word}`}</Text>;
}

describe('a screen loaded on first use', () => {
  it('shows a blank page while its code comes, then the screen with its props', async () => {
    const load = jest.fn(async () => Page);
    const { Screen } = lazyScreen(load);
    render(<Screen word="one" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    // An empty async act lets the pending promise settle and the resulting state be drawn.
    await act(async () => {});
    expect(screen.getByText('page one')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once loaded in the background, draws at once and fetches nothing again', async () => {
    const load = jest.fn(async () => Page);
    const lazy = lazyScreen(load);
    await lazy.preload();
    await lazy.preload();
    // No act follows this render: the page must be there on the first draw.
    render(<lazy.Screen word="two" />);
    expect(screen.getByText('page two')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed load offers a retry, and the retry fetches the code again', async () => {
    // The first call fails and later ones succeed.
    const load = jest.fn<Promise<typeof Page>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const lazy = lazyScreen(load);
    await lazy.preload(); // the background fetch fails quietly
    render(<lazy.Screen word="three" />);
    // No tap is needed here: drawing the screen fetches again after the failed preload, hence two
    // calls.
    await act(async () => {});
    expect(screen.getByText('page three')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // Without a preload, the failure falls to the screen's own fetch, and that is what brings up
    // the retry view.
    const failing = lazyScreen(jest.fn<Promise<typeof Page>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page));
    render(<failing.Screen word="four" />);
    await act(async () => {});
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('screen-load-failed')));
    expect(screen.getByText('page four')).toBeTruthy();
  });
});
