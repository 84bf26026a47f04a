/*
 * Renders the loading box and checks its size, centring, spinner and lack of text. Fake timers go
 * on before rendering, so the spinner's loop does not run in real time, and real ones return at
 * the end.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Fold } from 'react-native-animated-spinkit';

import { LoadingDialog } from './loading_dialog';

describe('LoadingDialog', () => {
  it('centres a 40 px deep orange folding cube in a box 1080 vertical design units high, with no text', () => {
    jest.useFakeTimers();
    render(<LoadingDialog />);
    // jest's window is 750 x 1334: one vertical unit is one pixel.
    expect(StyleSheet.flatten(screen.getByTestId('loading-dialog').props.style)).toMatchObject({ height: 1080, justifyContent: 'center', alignItems: 'center' });
    const fold = screen.UNSAFE_getByType(Fold);
    expect(fold.props).toMatchObject({ size: 40, color: '#FF6E40' });
    // The pattern matches any non-empty text.
    expect(screen.queryByText(/./)).toBeNull();
    jest.useRealTimers();
  });
});
