// Loaded on Android and iOS: Material Icons itself; the font is part of the app.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

import type { IconProps } from './icon.types';

export function Icon({ name, ...rest }: IconProps) {
  // Every name of ours is one of Material Icons', with the same code point.
  const material: React.ComponentProps<typeof MaterialIcons>['name'] = name;
  return <MaterialIcons name={material} {...rest} />;
}
