// What the tutorials tab shows of the learner's own: the search entry, the "继续学习" strip and
// each course card's progress. They read the learning store only; none makes a request.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPlace } from '../../helpers/seconds';
import { learningStore, type WatchEntry } from '../../stores/learning_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';
import { push } from '../navigation';

/** The field-like entry that opens the search screen. */
export function SearchEntry({ style }: { style?: object }) {
  return (
    <Pressable role="button" accessibilityLabel="搜索" onPress={() => push('Search')} style={[styles.search, style]} testID="search-entry">
      <Icon name="search" size={18} color={Colors.iconSecondary} />
      <Text style={styles.searchText}>搜索课程、集锦、球星</Text>
    </Pressable>
  );
}

/** The lesson to go on with: the latest one left part-way, if any. */
export function lessonToContinue(history: readonly WatchEntry[]): WatchEntry | undefined {
  return history.find((e) => e.place > 0 && !e.learned);
}

/** "继续学习" with the last lesson left part-way; nothing when there is none. */
export function ContinueStrip() {
  const { history } = useStore(learningStore);
  React.useEffect(() => {
    void learningStore.ready();
  }, []);
  const entry = lessonToContinue(history);
  if (!entry) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={`继续学习 ${entry.title}`}
      onPress={() => push('Play', { tag: entry.tag, title: entry.title, ...(entry.from ? { from: entry.from } : {}) })}
      style={styles.strip}
      testID="continue-strip"
    >
      <Icon name="play-circle-outline" size={22} color={Colors.accentIcon} />
      <View style={styles.stripText}>
        <Text style={styles.stripLabel}>继续学习</Text>
        <Text style={styles.stripTitle} numberOfLines={1}>
          {entry.title}
        </Text>
      </View>
      <Text style={styles.stripPlace}>{`已看到 ${formatPlace(entry.place)}`}</Text>
    </Pressable>
  );
}

/** "n/m 已学" over a course card, once the course has been opened (its size is its last reply's). */
export function CourseProgressBadge({ type }: { type: string }) {
  const { courseLessons, history } = useStore(learningStore);
  const tags = courseLessons[type];
  if (!tags || tags.length === 0) return null;
  const learned = new Set(history.filter((e) => e.learned).map((e) => e.tag));
  const n = tags.filter((t) => learned.has(t)).length;
  return (
    <View style={styles.badge} pointerEvents="none" testID="course-progress">
      <Text style={styles.badgeText}>{`${n}/${tags.length} 已学`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.surface,
    borderRadius: 18,
    height: 36,
    paddingHorizontal: 12,
  },
  searchText: { fontSize: 14, color: Colors.textSecondary },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Colors.surface,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 8,
  },
  stripText: { flex: 1 },
  stripLabel: { fontSize: 12, color: Colors.accentText, fontWeight: '700' },
  stripTitle: { fontSize: 14, color: Colors.textStrong, marginTop: 2 },
  stripPlace: { fontSize: 12, color: Colors.textSecondary },
  badge: { position: 'absolute', right: 6, top: 6, backgroundColor: 'rgba(0,0,0,0.55)', borderRadius: 10, paddingHorizontal: 7, paddingVertical: 2 },
  badgeText: { color: Colors.textOnDark, fontSize: 11, fontWeight: '700' },
});
