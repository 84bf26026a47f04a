/*
 * Shows one recording passed in by its parent and offers two actions on it. Opening hands only the
 * id to the comparison screen; deleting goes to the shared store, and the row keeps no state of
 * its own, so it disappears only when the parent stops rendering it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Chip } from './chip';
import { formatLength } from './practice_texts';
import { formatRecordedAt, type Recording } from '../../stores/recordings';
import { recordings } from '../../stores/recordings_store';
import { Colors } from '../../theme/colors';
import { push } from '../navigation';

/** One kept recording: its date and length (and its lesson where asked); a tap opens the comparison. */
export function RecordingRow({ recording: r, showLesson }: { recording: Recording; showLesson?: boolean }) {
  // Used in the visible line and in the accessibility label, where it helps tell rows apart.
  const when = formatRecordedAt(r.createdAt);
  return (
    <View style={styles.row} testID="recording-row">
      <Pressable style={styles.main} role="button" accessibilityLabel={`打开练习 ${when}`} onPress={() => push('Compare', { id: r.id })}>
        {showLesson ? (
          <Text style={styles.title} numberOfLines={1}>
            {r.lessonTitle || r.lessonTag}
          </Text>
        ) : null}
        <Text style={styles.meta}>
          {when} · 时长 {formatLength(r.duration)}
        </Text>
      </Pressable>
      <Chip label="删除" onPress={() => recordings.remove(r.id).catch(() => undefined)} testID="recording-delete" />
    </View>
  );
}

/**
 * `main` takes the width the delete chip leaves. The chip sits beside it, not inside, so deleting
 * does not also open the recording.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.divider },
  main: { flex: 1, paddingRight: 8 },
  title: { fontSize: 15, color: Colors.textBody, marginBottom: 2 },
  meta: { fontSize: 13, color: Colors.textSecondary },
});
