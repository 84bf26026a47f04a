import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Colors } from '../theme/colors';
import { Icon } from '../widgets/icon';

/** The app bar's back arrow, for screens whose arrow does more than go back. */
export function AppBarBackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="返回" testID="app-bar-back" hitSlop={8} style={styles.button} onPress={onPress}>
      <Icon name="arrow-back" size={24} color={Colors.iconOnLight} />
    </Pressable>
  );
}

// A 44 × 44 touch target around the 24-pixel arrow, on the web too (where hitSlop does nothing).
const styles = StyleSheet.create({ button: { minWidth: 44, minHeight: 44, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' } });
