import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from './icon';
import { Colors } from '../theme/colors';
import { useDesignUnits } from '../utils/screen_util';

export const FAILURE_TEXT = '网络不给力，点击重试';

/** The height of the full-size view, in vertical design units: the loading view's, so the one takes the other's place. */
const BOX_HEIGHT_UNITS = 1080;

export interface FailureViewProps {
  onRetry: () => void;
  /** A line under a list's rows instead of a page-sized box. */
  compact?: boolean;
  testID?: string;
}

/**
 * What a screen shows in place of its loading view once its request has failed: a short line,
 * and a tap on it sends the same request again.
 */
export function FailureView({ onRetry, compact = false, testID = 'failure-view' }: FailureViewProps) {
  const units = useDesignUnits();
  return (
    <View style={compact ? styles.line : [styles.box, { height: units.h(BOX_HEIGHT_UNITS) }]} testID={testID}>
      <Pressable
        role="button"
        accessibilityLabel={FAILURE_TEXT}
        onPress={onRetry}
        style={({ pressed }) => [compact ? styles.targetRow : styles.target, pressed ? styles.pressed : null]}
        testID="failure-retry"
      >
        <Icon name="wifi-off" size={compact ? 18 : 40} color={Colors.iconMuted} />
        <Text style={[styles.text, compact ? styles.textRow : null]}>{FAILURE_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  line: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', minHeight: 56 },
  // A target well over 44 × 44 whatever the text's length.
  target: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 16, minWidth: 44, minHeight: 44, borderRadius: 8 },
  targetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 44, borderRadius: 8 },
  pressed: { backgroundColor: Colors.pressedFill },
  text: { color: Colors.textHint, fontSize: 15, marginTop: 12, textAlign: 'center' },
  textRow: { marginTop: 0, marginLeft: 6, fontSize: 14 },
});
