import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';
import type { IconName } from '../../widgets/icon_glyphs';

export type { IconName };

/**
 * One row of the "me" tab's and the about screen's lists: icon, gap 8, title, and a chevron or
 * `trailing` at the right end. With `onTap` the whole row, its empty space included, is tappable.
 */
export function SettingRow({ icon, title, onTap, trailing }: { icon: IconName; title: string; onTap?: () => void; trailing?: React.ReactNode }) {
  const content = (
    <>
      <View style={styles.lead}>
        <Icon name={icon} size={20} color={Colors.iconOnLight} />
        <View style={styles.gap8} />
        <Text style={styles.title}>{title}</Text>
      </View>
      {trailing ?? <Icon name="chevron-right" size={20} color={Colors.iconOnLight} />}
    </>
  );
  if (!onTap) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable role="button" accessibilityLabel={title} style={styles.row} onPress={onTap}>
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  lead: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  gap8: { width: 8 },
  title: { fontSize: 16, color: Colors.textBody },
});
