import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { argb } from '../constant/mycolor';
import { Colors } from '../theme/colors';

export interface ButtonProps {
  /** Background while enabled. */
  color: string;
  /** The tap action; without one the button is disabled. */
  onPressed?: () => void;
  text: string;
  disabledColor?: string;
  disabledTextColor?: string;
  height?: number;
  textSize?: number;
  /** Logical pixels; left out, the button fills the width it is given. */
  width?: number;
}

export const BUTTON_DEFAULTS = {
  disabledColor: Colors.disabledButton,
  disabledTextColor: argb(0xffd4e2fa),
  height: 42,
  textSize: 18,
} as const;

/** The smallest touch target, logical pixels. */
export const MIN_TOUCH = 44;

/**
 * A flat, filled text button with rounded corners. A button drawn lower than a touch target
 * answers taps in a 44-high box around it (a browser has no hitSlop), whose margins give the
 * extra height back so that it takes the room it is drawn in.
 */
export function Button({
  color,
  onPressed,
  text,
  disabledColor = BUTTON_DEFAULTS.disabledColor,
  disabledTextColor = BUTTON_DEFAULTS.disabledTextColor,
  height = BUTTON_DEFAULTS.height,
  textSize = BUTTON_DEFAULTS.textSize,
  width,
}: ButtonProps) {
  const enabled = onPressed !== undefined;
  const boxWidth: DimensionValue = width ?? '100%';
  const extra = Math.max(0, (MIN_TOUCH - height) / 2);
  const wide = typeof width === 'number' ? Math.max(0, (MIN_TOUCH - width) / 2) : 0;
  return (
    <Pressable
      role="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPressed}
      android_ripple={enabled ? { color: 'rgba(255,255,255,0.3)', foreground: true } : undefined}
      style={[styles.target, { width: typeof width === 'number' ? width + 2 * wide : boxWidth, paddingVertical: extra, marginVertical: -extra, paddingHorizontal: wide, marginHorizontal: -wide }]}
    >
      {({ pressed }) => (
        <View
          testID="button-face"
          style={[styles.box, { height, backgroundColor: enabled ? color : disabledColor }, pressed && Platform.OS !== 'android' ? styles.pressed : null]}
        >
          <Text style={{ fontSize: textSize, color: enabled ? Colors.buttonText : disabledTextColor }} numberOfLines={1}>
            {text}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { justifyContent: 'center' },
  box: { alignSelf: 'stretch', borderRadius: 5, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 4 },
  pressed: { opacity: 0.8 },
});
