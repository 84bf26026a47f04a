/*
 * Takes a rendered portrait through failure and recovery by firing the image's error event and
 * calling the network listener by hand, telling the two states apart by test ID.
 */
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Portrait } from './portrait';

const fail = () => fireEvent(screen.getByTestId('portrait-image'), 'error', { nativeEvent: { error: 'offline' } });

describe('Portrait', () => {
  it('shows a neutral figure for a picture that failed, and the next star starts over with its own picture', () => {
    const { rerender } = render(<Portrait url="http://127.0.0.1/img/洛川" size={44} />);
    fail();
    expect(screen.getByTestId('portrait-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('portrait-image')).toBeNull();

    // The URL is the inner circle's key, so a new one mounts a fresh circle and the failure kept
    // for the first picture goes with the old one.
    rerender(<Portrait url="http://127.0.0.1/img/远航" size={44} />);
    expect(screen.queryByTestId('portrait-placeholder')).toBeNull();
    expect(screen.getByTestId('portrait-image').props.source).toEqual([{ uri: 'http://127.0.0.1/img/远航' }]);
  });

  it('asks for a failed picture again when the network comes back', () => {
    render(<Portrait url="http://127.0.0.1/img/洛川" size={44} />);
    fail();
    // Picks the callback of the latest registration on the mocked NetInfo, so the test can report
    // network states itself: first offline, which must leave the placeholder up, then online.
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
    act(() => listener({ isConnected: false, isInternetReachable: false } as never));
    expect(screen.getByTestId('portrait-placeholder')).toBeTruthy();
    act(() => listener({ isConnected: true, isInternetReachable: true } as never));
    expect(screen.getByTestId('portrait-image')).toBeTruthy();
  });
});
