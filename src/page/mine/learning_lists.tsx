// "观看历史" and "我的收藏": the learner's own lists, newest first, from the learning store.
// A tap plays the video (in its list, when it was opened from one); each row can be removed, and
// the history cleared at once after a confirmation.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LessonSource } from '../../models/lesson_source';
import { learningStore, type FavouriteEntry, type WatchEntry } from '../../stores/learning_store';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';
import { presentAlertDialog } from '../../widgets/my_alertdialog';
import { LessonMark } from '../home/lesson_marks';
import { push, type RootStackParamList } from '../navigation';

function play(entry: { tag: string; title: string; from?: LessonSource }) {
  // The `from` key is left out altogether when the entry has no source, instead of being passed as
  // undefined.
  push('Play', { tag: entry.tag, title: entry.title, ...(entry.from ? { from: entry.from } : {}) });
}

/** "12月20日 14:05", as a row says when. */
export function formatWhen(at: number): string {
  // Uses the device's own time zone. getMonth counts from 0, so December is 11 and needs the added
  // 1. Only hours and minutes are padded: 9 January, 8:05 gives "1月9日 08:05".
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * One row of either list; the caller supplies the detail line and what removal means. The two
 * pressables are siblings, not nested, so a tap on the cross does not also start the video. An
 * entry with an empty title is shown and announced by its tag.
 */
function Row({ entry, detail, onRemove, removeLabel }: { entry: { tag: string; title: string; from?: LessonSource }; detail: React.ReactNode; onRemove(): void; removeLabel: string }) {
  return (
    <View style={styles.row} testID="learning-row">
      <Pressable role="button" accessibilityLabel={entry.title || entry.tag} onPress={() => play(entry)} style={styles.rowMain}>
        <Text style={styles.rowTitle} numberOfLines={2}>
          {entry.title || entry.tag}
        </Text>
        <View style={styles.rowDetail}>{detail}</View>
      </Pressable>
      <Pressable role="button" accessibilityLabel={removeLabel} onPress={onRemove} hitSlop={8} style={styles.remove}>
        <Icon name="close" size={18} color={Colors.iconSecondary} />
      </Pressable>
    </View>
  );
}

function Empty({ text }: { text: string }) {
  return (
    <View style={styles.empty} testID="learning-empty">
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * Gives a page the learning store's state and asks the store to get ready once the page has
 * mounted. Nothing waits for that, so the first render works with whatever the store holds by
 * then; useStore brings later changes to the page.
 */
function useLearning() {
  React.useEffect(() => {
    void learningStore.ready();
  }, []);
  return useStore(learningStore);
}

export function HistoryPage({ navigation }: NativeStackScreenProps<RootStackParamList, 'History'>) {
  const { history } = useLearning();
  // A layout effect, so the title and the button are set before the screen is painted. It depends
  // on the length alone because the header uses nothing else of the history: going from 1 entry to
  // 0 takes the button away.
  React.useLayoutEffect(() => {
    navigation.setOptions({
      title: '观看历史',
      headerRight: () =>
        history.length > 0 ? (
          <Pressable
            role="button"
            accessibilityLabel="清空历史"
            hitSlop={8}
            onPress={() =>
              presentAlertDialog({
                title: '清空观看历史？',
                content: <Text style={styles.dialogText}>清空后不能恢复，已看到的位置也一并清除。</Text>,
                cancelText: '取消',
                confirmText: '清空',
                // Cancelling leaves the history as it was; only the confirm button reaches
                // clearHistory.
                onCancel: () => undefined,
                onConfirm: () => learningStore.clearHistory(),
              })
            }
          >
            <Text style={styles.headerAction}>清空</Text>
          </Pressable>
        ) : null,
    });
  }, [navigation, history.length]);
  // Rows are keyed by tag, so a tag may occur only once in the history. Removal goes to the store
  // by that same tag, and the shorter list comes back through useLearning.
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.list}
      data={history as WatchEntry[]}
      keyExtractor={(e) => e.tag}
      ListEmptyComponent={<Empty text="还没有看过的视频" />}
      renderItem={({ item }) => (
        <Row
          entry={item}
          removeLabel={`删除 ${item.title || item.tag}`}
          onRemove={() => learningStore.removeHistory(item.tag)}
          detail={
            <>
              <LessonMark entry={item} />
              <Text style={styles.when}>{formatWhen(item.at)}</Text>
            </>
          }
        />
      )}
    />
  );
}

/**
 * Works like the history page but has no header action, so its title depends on nothing that
 * changes. Removing a row sets the favourite flag to false instead of calling a remove method, and
 * unlike clearing the history it asks for no confirmation.
 */
export function FavouritesPage({ navigation }: NativeStackScreenProps<RootStackParamList, 'Favourites'>) {
  const { favourites } = useLearning();
  React.useLayoutEffect(() => {
    navigation.setOptions({ title: '我的收藏' });
  }, [navigation]);
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.list}
      data={favourites as FavouriteEntry[]}
      keyExtractor={(e) => e.tag}
      ListEmptyComponent={<Empty text="还没有收藏的视频" />}
      renderItem={({ item }) => (
        <Row
          entry={item}
          removeLabel={`取消收藏 ${item.title || item.tag}`}
          onRemove={() => learningStore.setFavourite(item.tag, item.title, false)}
          detail={<Text style={styles.when}>{`收藏于 ${formatWhen(item.at)}`}</Text>}
        />
      )}
    />
  );
}

/**
 * flexGrow on the list's content makes it at least as tall as the screen. Without it the content
 * would shrink to its text, and the empty message, which centres itself with flex 1, would stay
 * near the top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  list: { padding: 16, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.surface, borderRadius: 12, marginBottom: 10, paddingLeft: 14 },
  rowMain: { flex: 1, paddingVertical: 12 },
  rowTitle: { fontSize: 15, color: Colors.textStrong },
  rowDetail: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  when: { fontSize: 12, color: Colors.textSecondary },
  remove: { padding: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 80 },
  emptyText: { fontSize: 14, color: Colors.textSecondary },
  headerAction: { fontSize: 15, color: Colors.textBody, paddingHorizontal: 8 },
  dialogText: { fontSize: 14, color: Colors.textBody, textAlign: 'center' },
});
