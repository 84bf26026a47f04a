/*
 * Draws the learner's kept recordings as one scrolling list, with a hint when there are none and a
 * two-step control that deletes them all. Mounting asks the shared recordings store to load; the
 * page then reads what the store holds through useStore, so neither loading nor deleting hands a
 * result back to it directly.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Chip } from './chip';
import { PracticeTexts } from './practice_texts';
import { RecordingRow } from './recording_row';
import { recordings } from '../../stores/recordings_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';

/** "我的练习": every kept recording, newest first, each with its lesson, date and length. */
export function PracticeListPage() {
  // Rows appear in the order the store gives them, since nothing is sorted here. The empty hint
  // needs both `loaded` and a length of 0.
  const { loaded, list } = useStore(recordings);
  // The first tap only raises this flag. The confirming chip lowers it before the removal starts,
  // so the footer is back to one chip even if the removal fails.
  const [confirming, setConfirming] = React.useState(false);
  React.useEffect(() => {
    // A failed load is swallowed, which avoids an unhandled rejection.
    recordings.load().catch(() => undefined);
  }, []);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.list} testID="practice-list">
      <Text style={styles.title}>{PracticeTexts.mine}</Text>
      {loaded && list.length === 0 ? <Text style={styles.empty}>还没有练习。在课程视频下点“对比练习”，录下自己的动作。</Text> : null}
      {list.map((r) => (
        <RecordingRow key={r.id} recording={r} showLesson />
      ))}
      {list.length > 0 ? (
        <View style={styles.footer}>
          {confirming ? (
            <>
              <Text style={styles.warn}>删除全部 {list.length} 条练习？</Text>
              <Chip label="确定删除" selected onPress={() => { setConfirming(false); recordings.removeAll().catch(() => undefined); }} />
              <Chip label="取消" onPress={() => setConfirming(false)} />
            </>
          ) : (
            <Chip label="全部删除" onPress={() => setConfirming(true)} />
          )}
        </View>
      ) : null}
      <Text style={styles.small}>录像只保存在这台设备上，不会上传。</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  list: { padding: 16 },
  title: { fontSize: 18, color: Colors.textBody, marginBottom: 8 },
  empty: { fontSize: 14, color: Colors.textHint, marginVertical: 16 },
  footer: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 16 },
  warn: { fontSize: 14, color: Colors.textWarning, marginRight: 8, marginBottom: 6 },
  small: { fontSize: 12, color: Colors.textHint, marginTop: 16 },
});
