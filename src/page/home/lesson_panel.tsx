/*
 * Draws what stands under the player and reports presses through callbacks; it keeps no state of
 * its own. The watch history becomes a map by tag and the flat lesson list becomes runs of equal
 * parts, both remembered between renders. Each run with a part gets a heading with its learned
 * count, and each row looks its mark up in the same map. Favourite, auto-next and the current
 * lesson are whatever the props say, so a press shows only after the owner passes new values.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { entriesByTag, learnedCount, LessonMark } from './lesson_marks';
import { TextStyles } from '../../config/styles';
import type { LessonItem, LessonListState } from '../../services/lesson_list';
import type { LearningState } from '../../stores/learning_store';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';

export interface LessonPanelProps {
  /**
   * Shown as given, not looked up in the list, so the heading is there even while the list is
   * empty.
   */
  title: string;
  /**
   * The lesson now playing. Rows are compared with it by tag alone.
   */
  tag: string;
  /**
   * May arrive in steps. The loading hint appears only while there are no items at all; a further
   * page loads without it.
   */
  list: LessonListState;
  learning: LearningState;
  favourite: boolean;
  onFavourite(): void;
  /**
   * The switch is controlled by this value: unless it changes after onAutoNext, the switch goes
   * back to where it was.
   */
  autoNext: boolean;
  onAutoNext(on: boolean): void;
  /**
   * Not called for the current lesson, whose row ignores presses, so a tap there can't restart the
   * video.
   */
  onPick(item: LessonItem): void;
}

/**
 * Under the player: the lesson's title and where it is from, 收藏, the auto-next switch, and the
 * other lessons of its list with the current one marked and the learned ones ticked.
 */
export function LessonPanel({ title, tag, list, learning, favourite, onFavourite, autoNext, onAutoNext, onPick }: LessonPanelProps) {
  // Rebuilt only when `history` is another array. A history changed in place would leave the old
  // ticks and counts on screen.
  const byTag = React.useMemo(() => entriesByTag(learning.history), [learning.history]);
  // The same holds here: appended lessons show up only if `items` is a new array.
  const groups = React.useMemo(() => groupByPart(list.items), [list.items]);
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.content} testID="lesson-panel">
      <Text style={[TextStyles.textBlack18, styles.title]} testID="lesson-title">
        {title}
      </Text>
      <View style={styles.originRow}>
        <Text style={styles.origin} numberOfLines={1} testID="lesson-origin">
          {list.origin ?? ''}
        </Text>
        <Pressable role="button" accessibilityLabel={favourite ? '取消收藏' : '收藏'} onPress={onFavourite} style={styles.favourite} hitSlop={8} testID="favourite-button">
          <Icon name={favourite ? 'star' : 'star-border'} size={20} color={favourite ? Colors.accentIcon : Colors.iconOnLight} />
          <Text style={[styles.favouriteText, favourite && styles.on]}>{favourite ? '已收藏' : '收藏'}</Text>
        </Pressable>
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchText}>自动播放下一节</Text>
        <Switch value={autoNext} onValueChange={onAutoNext} accessibilityLabel="自动播放下一节" trackColor={{ true: Colors.switchOn }} />
      </View>
      {groups.map((g, gi) => (
        <View key={`${gi}:${g.part ?? ''}`}>
          {g.part !== undefined ? (
            <View style={styles.partRow}>
              <Text style={styles.part}>{g.part}</Text>
              <Text style={styles.partCount}>{learnedCount(g.items.map((i) => i.tag), byTag)}</Text>
            </View>
          ) : null}
          {g.items.map((item, i) => {
            // Decides the whole look of the row: outline, play icon, "正在播放". It also replaces the
            // lesson's mark, so a learned lesson shows no tick while it is playing, though its
            // part's count still includes it.
            const current = item.tag === tag;
            return (
              <Pressable
                key={`${i}:${item.tag}`}
                role="button"
                accessibilityLabel={item.title}
                accessibilityState={{ selected: current }}
                aria-selected={current}
                onPress={() => (current ? undefined : onPick(item))}
                style={[styles.item, current && styles.current]}
                testID="lesson-item"
              >
                {current ? <Icon name="play-arrow" size={18} color={Colors.accentIcon} /> : null}
                <Text style={[styles.itemTitle, current && styles.on]} numberOfLines={2}>
                  {item.title}
                </Text>
                {current ? <Text style={styles.nowPlaying}>正在播放</Text> : <LessonMark entry={byTag.get(item.tag)} />}
              </Pressable>
            );
          })}
        </View>
      ))}
      {list.loading && list.items.length === 0 ? <Text style={styles.hint}>正在加载列表…</Text> : null}
    </ScrollView>
  );
}

/**
 * Splits the list into runs of neighbours with the same part, keeping the order. Parts A, A, B, A
 * give three groups of 2, 1 and 1 items, not two; that is why the group's index is in its React
 * key. An empty list gives no groups.
 */
function groupByPart(items: readonly LessonItem[]): { part?: string; items: LessonItem[] }[] {
  const groups: { part?: string; items: LessonItem[] }[] = [];
  for (const item of items) {
    // Undefined for the first item, which therefore always opens a group.
    const last = groups.at(-1);
    // Two items without a part are equal here too and share one group. Such a group gets no `part`
    // property, and the panel then draws no heading or count for it. The push changes only the
    // array made in this function, not the caller's list.
    if (last && last.part === item.part) last.items.push(item);
    else groups.push({ ...(item.part !== undefined ? { part: item.part } : {}), items: [item] });
  }
  return groups;
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: Colors.pageBackground },
  content: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontWeight: '700' },
  originRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  origin: { flex: 1, fontSize: 13, color: Colors.textSecondary },
  favourite: { flexDirection: 'row', alignItems: 'center', gap: 2, paddingLeft: 12 },
  favouriteText: { fontSize: 13, color: Colors.textBody },
  on: { color: Colors.accentText },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  switchText: { fontSize: 13, color: Colors.textBody },
  partRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', marginTop: 14, marginBottom: 4 },
  part: { fontSize: 15, color: Colors.textStrong, fontWeight: '700' },
  partCount: { fontSize: 12, color: Colors.textSecondary },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.surface,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 8,
  },
  current: { borderWidth: 1, borderColor: Colors.currentOutline },
  itemTitle: { flex: 1, fontSize: 14, color: Colors.textSecondary },
  nowPlaying: { fontSize: 12, color: Colors.accentText },
  hint: { marginTop: 12, fontSize: 13, color: Colors.textSecondary },
});
