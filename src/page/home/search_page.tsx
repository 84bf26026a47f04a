/*
 * Draws the search screen and keeps the state of the search behind it. A query from the field, a
 * chip or a star row goes through submit, which records it and hands it to useSearch; the reply
 * comes back as one Results object, from which SearchPage picks its body. Reaching the end of the
 * list asks for the next page and appends it. An epoch counter shared by run, more and clear
 * decides whether a reply still counts. With no query set, recent and hot searches take the place
 * of results.
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SEARCH_QUERY_MAX_LENGTH } from '../../../contract/limits';
import type { Star } from '../../models/entity';
import type { SearchVideo } from '../../models/search_result';
import { catalogue } from '../../services/catalogue';
import { recentSearches } from '../../stores/recent_searches';
import { useStore } from '../../stores/use_store';
import { Colors } from '../../theme/colors';
import { Icon } from '../../widgets/icon';
import { pop, push } from '../navigation';

/**
 * One object for the whole state of a search, so that a change replaces query, results and flags
 * together. An empty query means no search is on show, and the body is chosen by that first.
 */
interface Results {
  query: string;
  videos: readonly SearchVideo[];
  stars: readonly Star[];
  loading: boolean;
  loadingMore: boolean;
  failed: boolean;
  /** The last page came back empty: nothing more to ask for until the next search. */
  done: boolean;
}

/**
 * The base the other states are spread over: a new search, a first reply or a failure starts from
 * here, so no flag or result of the search before can linger.
 */
const NONE: Results = { query: '', videos: [], stars: [], loading: false, loadingMore: false, failed: false, done: false };

/** Searches and their pages; a reply for a search that has since been replaced is dropped. */
function useSearch() {
  const [results, setResults] = React.useState<Results>(NONE);
  // Number of the current search. Each request remembers the number it was sent under and its
  // reply is ignored if that has moved on: search A runs as 1, search B as 2, and a late reply to
  // A finds 1 !== 2 and changes nothing.
  const epoch = React.useRef(0);
  // The results as last drawn, for more to read: its callback is created once with no
  // dependencies, so the results variable it closes over would stay that of the first render.
  const held = React.useRef(results);
  React.useEffect(() => {
    held.current = results;
  });
  // Unmounting moves the number on too, so replies still on their way match no search. The void
  // makes the cleanup return nothing.
  React.useEffect(() => () => void epoch.current++, []);

  // The number goes up before the request is sent, which retires whatever was running, including a
  // further page. Old results vanish at once in favour of the loading line.
  const run = React.useCallback((query: string) => {
    const e = ++epoch.current;
    setResults({ ...NONE, query, loading: true });
    // Stars are taken from this first page alone; later pages add videos. A first page without
    // videos is already done, even when it brought stars, so the end of the list asks for nothing.
    catalogue.search(query, 0).then(
      (page) => e === epoch.current && setResults({ ...NONE, query, videos: page.videos, stars: page.stars, done: page.videos.length === 0 }),
      () => e === epoch.current && setResults({ ...NONE, query, failed: true }),
    );
  }, []);

  // Safe to call whenever the list reports its end: it does nothing without a query, during a
  // request, after a failed search or once done. It keeps the current number instead of raising
  // it, since a further page belongs to the same search. If the page fails, just loadingMore is
  // taken back, so the results stay and the next end reached asks again.
  const more = React.useCallback(() => {
    const r = held.current;
    if (!r.query || r.loading || r.loadingMore || r.done || r.failed || r.videos.length === 0) return;
    const e = epoch.current;
    setResults({ ...r, loadingMore: true });
    // The offset is the number of videos held: with 20 on the screen, the request starts from 20.
    catalogue.search(r.query, r.videos.length).then(
      (page) => {
        if (e !== epoch.current) return;
        // Tags become row keys, so a video that comes again on a later page is left out. Holding
        // a, b, c and receiving c, d adds d and goes on; receiving just c adds nothing and sets
        // done, which stops the asking.
        const seen = new Set(held.current.videos.map((v) => v.tag));
        const fresh = page.videos.filter((v) => !seen.has(v.tag));
        setResults((now) => ({ ...now, videos: [...now.videos, ...fresh], loadingMore: false, done: fresh.length === 0 }));
      },
      () => e === epoch.current && setResults((now) => ({ ...now, loadingMore: false })),
    );
  }, []);

  // Raising the number without sending anything drops a running request, whose reply would
  // otherwise bring results back under an emptied field.
  const clear = React.useCallback(() => {
    epoch.current++;
    setResults(NONE);
  }, []);

  return { results, run, more, clear };
}

function useHotSearches(): readonly string[] {
  const [hot, setHot] = React.useState<readonly string[]>([]);
  React.useEffect(() => {
    // Guards against a reply that comes after the screen has closed. One flag is enough here, as
    // the request is made once per mount.
    let alive = true;
    catalogue.hotSearches().then(
      (list) => alive && setHot(list),
      () => undefined, // logged by the HTTP client; the screen shows no hot searches then
    );
    return () => {
      alive = false;
    };
  }, []);
  return hot;
}

/**
 * The list is flat, headings included, because FlatList draws one array of rows. The kind tells
 * renderItem which of the other fields a row has.
 */
type Row = { key: string; kind: 'heading'; text: string } | { key: string; kind: 'video'; video: SearchVideo } | { key: string; kind: 'star'; star: Star };

/** Results grouped as the learner thinks of them: lessons, highlights, stars. */
function rowsOf(r: Results): Row[] {
  // A heading is pushed just when its group has rows. One star, no lessons and two highlights give
  // five rows: 球星, the star, 集锦 and the two videos. Within a group the server's order is kept.
  const rows: Row[] = [];
  const lessons = r.videos.filter((v) => v.kind === 'lesson');
  const highlights = r.videos.filter((v) => v.kind === 'highlight');
  if (r.stars.length > 0) {
    rows.push({ key: 'h-stars', kind: 'heading', text: '球星' });
    // The prefixes keep keys apart across groups: a star and a video with the same tag would
    // otherwise clash.
    r.stars.forEach((star) => rows.push({ key: `s-${star.tag}`, kind: 'star', star }));
  }
  if (lessons.length > 0) {
    rows.push({ key: 'h-lessons', kind: 'heading', text: '课程' });
    lessons.forEach((video) => rows.push({ key: `v-${video.tag}`, kind: 'video', video }));
  }
  if (highlights.length > 0) {
    rows.push({ key: 'h-highlights', kind: 'heading', text: '集锦' });
    highlights.forEach((video) => rows.push({ key: `v-${video.tag}`, kind: 'video', video }));
  }
  return rows;
}

/**
 * The text of a chip is also its key, so the items passed in must differ from one another.
 */
function Chips({ items, onPick, testID }: { items: readonly string[]; onPick(q: string): void; testID: string }) {
  return (
    <View style={styles.chips} testID={testID}>
      {items.map((q) => (
        <Pressable key={q} role="button" accessibilityLabel={q} onPress={() => onPick(q)} style={styles.chip}>
          <Text style={styles.chipText} numberOfLines={1}>
            {q}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The search screen: a field, recent and hot searches, and the grouped, paged results. */
export function SearchPage() {
  const insets = useSafeAreaInsets();
  const [text, setText] = React.useState('');
  const { results, run, more, clear } = useSearch();
  const hot = useHotSearches();
  const { list: recent } = useStore(recentSearches);
  React.useEffect(() => {
    void recentSearches.load();
  }, []);

  // The one way in for a new query: the field, the search button, chips and star rows all end
  // here. Blank input is ignored. The trimmed text is written back to the field, so a tapped chip
  // shows there as if typed, and the same trimmed text is what is remembered and searched.
  const submit = (raw: string) => {
    const q = raw.trim();
    if (!q) return;
    setText(q);
    recentSearches.add(q);
    run(q);
  };

  // Built once for two places: the start view and the view for a search that found nothing.
  const hotChips = hot.length > 0 ? (
    <>
      <Text style={styles.section}>热门搜索</Text>
      <Chips items={hot} onPick={submit} testID="hot-searches" />
    </>
  ) : null;

  let body: React.ReactNode;
  // The order of these branches matters. Loading and failed states also have empty lists, so they
  // must be ruled out before empty lists can mean that nothing was found.
  if (!results.query) {
    body = (
      <View style={styles.pad}>
        {recent.length > 0 ? (
          <>
            <View style={styles.sectionRow}>
              <Text style={styles.section}>最近搜索</Text>
              <Pressable role="button" accessibilityLabel="清除最近搜索" onPress={() => recentSearches.clear()} hitSlop={8}>
                <Icon name="delete-outline" size={18} color={Colors.iconSecondary} />
              </Pressable>
            </View>
            <Chips items={recent} onPick={submit} testID="recent-searches" />
          </>
        ) : null}
        {hotChips}
      </View>
    );
  } else if (results.loading) {
    body = <Text style={styles.hint}>正在搜索…</Text>;
  } else if (results.failed) {
    // Retry calls run and not submit: the query is already trimmed and recorded, and whatever has
    // since been typed in the field stays untouched.
    body = (
      <Pressable role="button" accessibilityLabel="重试" onPress={() => run(results.query)} style={styles.pad} testID="search-failed">
        <Text style={styles.hint}>搜索失败，点击重试</Text>
      </Pressable>
    );
  } else if (results.videos.length === 0 && results.stars.length === 0) {
    body = (
      <View style={styles.pad} testID="search-empty">
        <Text style={styles.nothing}>{`没有找到与「${results.query}」相关的内容`}</Text>
        {hotChips}
      </View>
    );
  } else {
    // The end counts as reached half a screen before the last row, so the next page is usually
    // asked for before the learner gets there. Taps on rows work while the keyboard is up; without
    // keyboardShouldPersistTaps the first tap would just close it.
    body = (
      <FlatList
        data={rowsOf(results)}
        keyExtractor={(r) => r.key}
        contentContainerStyle={styles.pad}
        onEndReached={more}
        onEndReachedThreshold={0.5}
        keyboardShouldPersistTaps="handled"
        testID="search-results"
        ListFooterComponent={results.loadingMore ? <Text style={styles.hint}>正在加载…</Text> : null}
        renderItem={({ item }) => {
          if (item.kind === 'heading') return <Text style={styles.group}>{item.text}</Text>;
          // A star has no page of its own here: tapping one searches for the name.
          if (item.kind === 'star') {
            return (
              <Pressable role="button" accessibilityLabel={item.star.name} onPress={() => submit(item.star.name)} style={styles.result} testID="search-star">
                <Icon name="person" size={18} color={Colors.iconOnLight} />
                <Text style={styles.resultTitle}>{item.star.name}</Text>
              </Pressable>
            );
          }
          // Headings and stars have returned by now, so the type is narrowed to a video row.
          const v = item.video;
          return (
            <Pressable role="button" accessibilityLabel={v.title} onPress={() => push('Play', { tag: v.tag, title: v.title })} style={styles.result} testID="search-video">
              <View style={styles.resultText}>
                <Text style={styles.resultTitle} numberOfLines={2}>
                  {v.title}
                </Text>
                {v.place ? <Text style={styles.resultPlace}>{v.place}</Text> : null}
              </View>
            </Pressable>
          );
        }}
      />
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <StatusBar style="dark" />
      <View style={styles.bar}>
        <Pressable role="button" accessibilityLabel="返回" onPress={pop} hitSlop={8} style={styles.back}>
          <Icon name="arrow-back" size={24} color={Colors.iconOnLight} />
        </Pressable>
        <View style={styles.field}>
          <Icon name="search" size={18} color={Colors.iconSecondary} />
          <TextInput
            value={text}
            onChangeText={(t) => {
              // Editing leaves the results on the screen until the next submit; emptying the
              // field, or leaving just spaces in it, goes back to the recent and hot searches.
              setText(t);
              if (t.trim() === '') clear();
            }}
            onSubmitEditing={() => submit(text)}
            placeholder="搜索课程、集锦、球星"
            placeholderTextColor={Colors.placeholderText}
            returnKeyType="search"
            autoFocus
            maxLength={SEARCH_QUERY_MAX_LENGTH}
            style={styles.input}
            accessibilityLabel="搜索内容"
            testID="search-input"
          />
          {text ? (
            <Pressable role="button" accessibilityLabel="清除" onPress={() => { setText(''); clear(); }} hitSlop={8}>
              <Icon name="close" size={16} color={Colors.iconSecondary} />
            </Pressable>
          ) : null}
        </View>
        <Pressable role="button" accessibilityLabel="搜索" onPress={() => submit(text)} hitSlop={8}>
          <Text style={styles.go}>搜索</Text>
        </Pressable>
      </View>
      {body}
    </View>
  );
}

/**
 * The cast on input is there for outlineStyle, a web property that takes away the browser's focus
 * ring and that the native style types may not accept.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, height: 56 },
  back: { padding: 4 },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: Colors.surface, borderRadius: 18, height: 36, paddingHorizontal: 10 },
  input: { flex: 1, fontSize: 15, color: Colors.textStrong, paddingVertical: 0, outlineStyle: 'none' } as object,
  go: { fontSize: 15, color: Colors.textBody, paddingHorizontal: 4 },
  pad: { paddingHorizontal: 16, paddingBottom: 24 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { fontSize: 15, color: Colors.textStrong, fontWeight: '700', marginTop: 16, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { backgroundColor: Colors.surface, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6, maxWidth: 200 },
  chipText: { fontSize: 13, color: Colors.textBody },
  hint: { marginTop: 24, textAlign: 'center', fontSize: 14, color: Colors.textSecondary },
  nothing: { marginTop: 24, fontSize: 14, color: Colors.textBody, textAlign: 'center' },
  group: { fontSize: 15, fontWeight: '700', color: Colors.textStrong, marginTop: 16, marginBottom: 4 },
  result: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: Colors.surface, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginTop: 8 },
  resultText: { flex: 1 },
  resultTitle: { fontSize: 14, color: Colors.textStrong },
  resultPlace: { fontSize: 12, color: Colors.textSecondary, marginTop: 3 },
});
