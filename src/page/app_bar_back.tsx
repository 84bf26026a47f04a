import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { MyColor } from '../constant/mycolor';
import { Icon } from '../widgets/icon';

/** The app bar's back arrow, for screens whose arrow does more than go back. */
export function AppBarBackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="返回" testID="app-bar-back" hitSlop={8} style={styles.button} onPress={onPress}>
      <Icon name="arrow-back" size={24} color={MyColor.darkGray} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8, paddingVertical: 4 } });
