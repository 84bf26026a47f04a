import React from 'react';
import { Platform, Pressable, StyleSheet, Text, type DimensionValue } from 'react-native';

import { argb, MyColor } from '../constant/mycolor';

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
  disabledColor: MyColor.fourRed,
  disabledTextColor: argb(0xffd4e2fa),
  height: 42,
  textSize: 18,
} as const;

/** A flat, filled text button with rounded corners. */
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
  return (
    <Pressable
      role="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPressed}
      android_ripple={enabled ? { color: 'rgba(255,255,255,0.3)' } : undefined}
      style={({ pressed }) => [
        styles.box,
        { width: boxWidth, height, backgroundColor: enabled ? color : disabledColor },
        pressed && Platform.OS !== 'android' ? styles.pressed : null,
      ]}
    >
      <Text style={{ fontSize: textSize, color: enabled ? MyColor.white : disabledTextColor }} numberOfLines={1}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 5, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', paddingHorizontal: 4 },
  pressed: { opacity: 0.8 },
});
