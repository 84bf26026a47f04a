/*
 * Shows the practice button on a lesson page and, below it, the recordings made from that lesson.
 * The list follows the recordings store, and the button pushes the practice screen with the
 * lesson's tag and any finished A–B span.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Chip } from './chip';
import { PracticeTexts } from './practice_texts';
import { RecordingRow } from './recording_row';
import { camera } from '../../platform/camera';
import { recordings } from '../../stores/recordings_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { push } from '../navigation';

export interface PracticeEntryProps {
  tag: string;
  title?: string;
  /** The learner's A–B span on the lesson, if one is set: the practice loops it. */
  loop: { a: number; b: number | null } | null;
}

/** The lesson page's way into practice: the "对比练习" button and this lesson's recordings. */
export function PracticeEntry({ tag, title, loop }: PracticeEntryProps) {
  const { list } = useStore(recordings);
  // Matched by lesson tag; with no match the heading is left out too.
  const mine = list.filter((r) => r.lessonTag === tag);
  React.useEffect(() => {
    recordings.load().catch(() => undefined);
  }, []);
  // A truthy answer is the reason there is no camera: it becomes the button's label and disables
  // it.
  const unavailable = camera.unavailable();
  // A span goes along only when both ends are set: a 2 with b 5 is passed on, a 2 with b null is
  // left out. An empty title is omitted as well.
  const open = () => push('Practice', { tag, ...(title ? { title } : {}), ...(loop && loop.b !== null ? { a: loop.a, b: loop.b } : {}) });
  return (
    <View style={styles.box} testID="practice-entry">
      <View style={styles.head}>
        <Chip label={unavailable ? PracticeTexts.unavailable(unavailable) : PracticeTexts.entry} selected={!unavailable} disabled={!!unavailable} onPress={open} />
        {loop && loop.b !== null ? <Text style={styles.note}>练习 A–B 段</Text> : null}
      </View>
      {mine.length > 0 ? <Text style={styles.heading}>这节课的练习</Text> : null}
      {mine.map((r) => (
        <RecordingRow key={r.id} recording={r} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 16, paddingTop: 12 },
  head: { flexDirection: 'row', alignItems: 'center' },
  note: { fontSize: 12, color: Colors.textHint },
  heading: { fontSize: 13, color: Colors.textSecondary, marginTop: 8 },
});
