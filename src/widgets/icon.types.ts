/*
 * Types the props both Icon components take; name must be an ICON_GLYPHS key.
 */
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './icon_glyphs';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
}
