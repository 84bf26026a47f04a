/*
 * Renders Button and compares its flattened styles with the expected sizes and colours, enabled
 * and disabled. The button is two nested boxes: an outer one that takes the taps and an inner face
 * that is drawn, so the helpers read each separately.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { Button } from './button';
import { MyColor } from '../constant/mycolor';

/** The box drawn, and the box that answers taps around it. */
function box() {
  // The width comes from the outer box because the face has none of its own and merely stretches;
  // height, radius and colour come from the face.
  return { ...StyleSheet.flatten(screen.getByTestId('button-face').props.style), width: StyleSheet.flatten(screen.getByRole('button').props.style).width };
}
/**
 * The outer box alone: for a height of 20 its vertical padding is (44 - 20) / 2 = 12, cancelled by
 * margins of -12.
 */
const target = () => StyleSheet.flatten(screen.getByRole('button').props.style);
function label(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('Button', () => {
  it('with only its three arguments fills the width, is 42 high, radius 5, white label of 18', () => {
    const onPressed = jest.fn();
    render(<Button color={MyColor.shrinkGreen} onPressed={onPressed} text="微信登录" />);
    expect(box()).toMatchObject({ width: '100%', height: 42, borderRadius: 5, backgroundColor: MyColor.shrinkGreen });
    expect(label('微信登录')).toMatchObject({ fontSize: 18, color: MyColor.white });
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['default disabled colours', {}, MyColor.fourRed, '#D4E2FA'],
    ['given disabled colours', { disabledColor: MyColor.fourRed, disabledTextColor: MyColor.lightGray }, MyColor.fourRed, MyColor.lightGray],
  ])('without an action shows the %s and ignores taps', (_name, extra, background, text) => {
    // Leaving out `onPressed` is what disables the button; there is no separate prop for it.
    render(<Button color={MyColor.shrinkGreen} text="微信登录" {...extra} />);
    expect(box().backgroundColor).toBe(background);
    expect(label('微信登录').color).toBe(text);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  it('takes the size of the help screen copy button', () => {
    render(<Button color={MyColor.gray} onPressed={() => undefined} text="复制" width={60} height={20} textSize={14} />);
    // The outer width equals the drawn one here because 60 is above 44; a narrower button would
    // report 44.
    expect(box()).toMatchObject({ width: 60, height: 20, backgroundColor: MyColor.gray });
    expect(label('复制').fontSize).toBe(14);
    // It answers taps in a 44-high box, whose margins give the extra height back to the row.
    expect(target()).toMatchObject({ paddingVertical: 12, marginVertical: -12 });
  });
});
