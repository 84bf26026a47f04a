// Loaded in the browser: the same icons from a font that holds only the app's glyphs.
import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';

import type { IconProps } from './icon.types';
import { ICON_GLYPHS } from './icon_glyphs';

const AppIcons = createIconSet(ICON_GLYPHS, 'app-icons', require('../../assets/fonts/app_icons.ttf'));

export function Icon(props: IconProps) {
  return <AppIcons {...props} />;
}
