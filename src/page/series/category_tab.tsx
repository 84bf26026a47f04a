// One tab of the category strip. Its label grows from 16/black to 24/500/dark grey as the pages
// slide its category into view, following the pager's `position` from frame to frame.
//
// The label is restyled in JS from a listener on `position` rather than through an Animated
// interpolation: on phones the pager drives `position` on the native side, where a font size
// cannot be animated; a listener receives the values on both platforms.
import React from 'react';
import { Animated, Pressable, StyleSheet, Text, type TextStyle } from 'react-native';
import type { Route, TabBarItemProps } from 'react-native-tab-view';

import { Colors } from '../../theme/colors';

/** Space on each side of a title. */
export const TAB_PADDING = 10;

const SELECTED = { fontSize: 24, rgb: 0x33 };
const OTHER = { fontSize: 16, rgb: 0x00 };

/** How much of tab `index` is selected at pager position `position`: 1 on it, 0 a page or more away. */
export function selection(position: number, index: number): number {
  return Math.max(0, 1 - Math.abs(position - index));
}

/** The label's style at selection `t` (0 = another tab, 1 = the selected one). */
export function tabLabelStyle(t: number): TextStyle {
  const grey = Math.round(OTHER.rgb + (SELECTED.rgb - OTHER.rgb) * t);
  const hex = grey.toString(16).padStart(2, '0').toUpperCase();
  return {
    fontSize: OTHER.fontSize + (SELECTED.fontSize - OTHER.fontSize) * t,
    color: t >= 1 ? Colors.tabLabelSelected : `#${hex}${hex}${hex}`,
    // A weight switches at the half-way point; the others keep the default.
    ...(t >= 0.5 ? { fontWeight: '500' } : null),
  };
}

/**
 * `map(position)` for the pager's current position, updated as it moves; `atStart` until the
 * first movement. A value that stays the same does not redraw, so tabs far from the movement
 * stay still.
 */
export function usePositionValue<V>(position: Animated.AnimatedInterpolation<number>, map: (p: number) => V, atStart: V): V {
  const [value, setValue] = React.useState(atStart);
  const mapRef = React.useRef(map);
  React.useEffect(() => {
    mapRef.current = map;
  });
  React.useEffect(() => {
    const id = position.addListener(({ value: p }) => setValue(mapRef.current(p)));
    return () => position.removeListener(id);
  }, [position]);
  return value;
}

/** Rounded to 1/100 so that the label redraws only for visible steps. */
const step = (t: number) => Math.round(t * 100) / 100;

export function CategoryTab<T extends Route>({ route, navigationState, position, onLayout, onPress, onLongPress, labelText }: TabBarItemProps<T>) {
  const index = navigationState.routes.indexOf(route);
  const focused = navigationState.index === index;
  const t = usePositionValue(position, (p) => step(selection(p, index)), focused ? 1 : 0);
  const title = labelText ?? route.title ?? '';
  return (
    <Pressable
      role="tab"
      aria-selected={focused}
      accessibilityLabel={title}
      onLayout={onLayout}
      onPress={onPress}
      onLongPress={onLongPress}
      style={styles.tab}
    >
      <Text style={tabLabelStyle(t)} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: { height: '100%', minWidth: 44, paddingHorizontal: TAB_PADDING, justifyContent: 'center', alignItems: 'center' },
});
