// Loaded in the browser, where nothing uses the gesture handler (the banner drags with
// PanResponder): a plain view keeps the library out of the page.
import React from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
