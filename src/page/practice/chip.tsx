import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/colors';

/**
 * A small text button of the practice screens; `selected` marks the chosen one of a group. The pill
 * is drawn 30 high inside a 44 × 44 touch target, which a browser honours too (hitSlop it does not).
 */
export function Chip({ label, onPress, selected, disabled, dark, testID }: { label: string; onPress: () => void; selected?: boolean; disabled?: boolean; dark?: boolean; testID?: string }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: !!selected, disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={styles.target}
    >
      <View style={[styles.chip, dark && styles.dark, selected && styles.selected, disabled && styles.disabled]}>
        <Text style={[styles.text, dark && styles.darkText, selected && styles.selectedText]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginRight: 6 },
  chip: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: Colors.divider,
    backgroundColor: Colors.surface,
    alignItems: 'center',
  },
  dark: { backgroundColor: 'rgba(0,0,0,0.45)', borderColor: 'rgba(255,255,255,0.4)' },
  selected: { backgroundColor: Colors.chosenFill, borderColor: Colors.chosenFill },
  disabled: { opacity: 0.4 },
  text: { fontSize: 13, color: Colors.textBody },
  darkText: { color: Colors.textOnDark },
  selectedText: { color: Colors.buttonText },
});
