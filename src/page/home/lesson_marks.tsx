/*
 * Turns watch history into the marks shown beside lessons: history is indexed by tag once, and the
 * counts and the single marks are then looked up in that map.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatPlace } from '../../helpers/seconds';
import type { WatchEntry } from '../../stores/learning_store';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';

/** A lesson's progress, as the study page and the lesson page mark it: a tick, "已看到 m:ss", or nothing. */
export function LessonMark({ entry }: { entry: WatchEntry | undefined }) {
  if (entry?.learned) {
    return (
      <View style={styles.row} testID="lesson-learned" accessibilityLabel="已学">
        <Icon name="check-circle" size={16} color={LEARNED_GREEN} />
        <Text style={[styles.text, styles.learned]}>已学</Text>
      </View>
    );
  }
  // Reached only when the lesson isn't learned, so a tick wins over a place; a place of 0 shows
  // nothing.
  if (entry && entry.place > 0) {
    return (
      <Text style={styles.text} testID="lesson-place">
        {`已看到 ${formatPlace(entry.place)}`}
      </Text>
    );
  }
  return null;
}

/** "n/m 已学" for a list of tags. */
export function learnedCount(tags: readonly string[], byTag: ReadonlyMap<string, WatchEntry>): string {
  const n = tags.filter((t) => byTag.get(t)?.learned).length;
  return `${n}/${tags.length} 已学`;
}

export function entriesByTag(history: readonly WatchEntry[]): Map<string, WatchEntry> {
  // If a tag occurs twice in the history, the later entry wins.
  return new Map(history.map((e) => [e.tag, e]));
}

/**
 * Must stay above `styles`, which reads it as the module loads; LessonMark reads it only on
 * rendering.
 */
const LEARNED_GREEN = '#2e9d5b';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  text: { fontSize: 12, color: Colors.textSecondary },
  learned: { color: LEARNED_GREEN },
});
