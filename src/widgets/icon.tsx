// Loaded on Android and iOS: the icons from the app's own font, which the build puts inside the
// app (app.json's expo-font entry), so nothing is loaded at run time and no icon is blank on the
// first frame. The browser loads icon.web.tsx, which hands the same font over as bytes.
import React from 'react';
import { Text } from 'react-native';

import type { IconProps } from './icon.types';
import { ICON_GLYPHS, PHONE_ICON_FONT } from './icon_glyphs';

export function Icon({ name, size, color, style, testID, accessibilityLabel }: IconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={accessibilityLabel === undefined}
      style={[{ fontSize: size, color }, style, { fontFamily: PHONE_ICON_FONT, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
