import { FlashList } from '@shopify/flash-list';
import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { PullRefresh } from './pull_refresh';
import { ContentApi } from '../../models/content_api';
import type { Video } from '../../models/entity';
import type { MoreStatus, PagedVideos } from '../../queries/video_pages';
import { Colors } from '../../theme/colors';
import { readingWidth } from '../../utils/screen_util';
import { CachedImageView } from '../cached_image';
import { FailureView } from '../failure_view';
import { LoadingDialog } from '../loading_dialog';

export interface VideoListProps {
  list: PagedVideos;
  /** A tap on a row: the list's owner opens the player. */
  onOpen: (video: Video) => void;
}

const SIDE = 16;
/** How near the end, in screens, the list asks for more. */
const END_THRESHOLD = 0.5;

/** Whether a scroll has brought the end of the list within the threshold. */
export function nearEnd(e: Partial<Pick<NativeScrollEvent, 'contentOffset' | 'layoutMeasurement' | 'contentSize'>>): boolean {
  if (!e.contentOffset || !e.layoutMeasurement || !e.contentSize) return false;
  const visible = e.layoutMeasurement.height;
  return Math.ceil(e.contentOffset.y + visible) >= e.contentSize.height - END_THRESHOLD * visible;
}

export const END_TEXT = '没有更多了';

/**
 * The pull-to-refresh list of cover images with titles: pull down for the first page again,
 * scroll to the end for more, the loading view while there is nothing (the failure view once the
 * first page failed). Rows are built as they scroll into view.
 */
export function VideoList({ list, onOpen }: VideoListProps) {
  const { width } = useWindowDimensions();
  // On a wide screen the rows keep a reading width, centred, and their covers that width's shape.
  const listWidth = readingWidth(width);
  const coverHeight = listWidth / 2;
  const content = { paddingHorizontal: SIDE + (width - listWidth) / 2 };
  // FlashList reports the end as reached when it mounts with a short list or before it has
  // measured; only a list the user has scrolled asks for more.
  const userScrolled = React.useRef(false);
  const { videos, first, more, refresh, loadMore } = list;
  // A failed first page is asked again by itself when the list is back in view or the network
  // is back (the query's own options); a failed load of more waits for the footer's retry or the
  // next scroll to the end.
  const firstFailed = videos.length === 0 && first === 'failed';

  // After the end of the list (an empty page) or a failed load of more, the end is asked about
  // again only once the user has scrolled away from it and come back: a list does not report
  // its end again without new rows (the web's never does), and sitting at the end must not
  // send the same request over and over.
  const moreRef = React.useRef(more);
  const leftEnd = React.useRef(false);
  React.useEffect(() => {
    moreRef.current = more;
    if (more === 'end' || more === 'failed') leftEnd.current = false;
  }, [more]);
  const settled = () => moreRef.current === 'end' || moreRef.current === 'failed';
  const askAtEnd = () => {
    if (!settled()) {
      loadMore();
    } else if (leftEnd.current) {
      leftEnd.current = false;
      loadMore();
    }
  };

  const renderItem = React.useCallback(
    ({ item }: { item: Video }) => itemView(item, coverHeight, onOpen),
    [coverHeight, onOpen],
  );

  return (
    <PullRefresh onRefresh={refresh}>
      {({ refreshControl }) => {
        // FlashList reports the end before it hands the scroll on, so a first scroll that jumps
        // straight to the end (one long wheel step, the End key, the scroll bar dragged down) was
        // reported before it was known to be the user's; and it reports the end only once until
        // the list changes. That first scroll asks for more here.
        const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
          if (userScrolled.current) {
            if (settled()) {
              if (!nearEnd(e.nativeEvent)) leftEnd.current = true;
              else if (leftEnd.current) askAtEnd();
            }
            return;
          }
          if (e.nativeEvent.contentOffset.y <= 0) return;
          userScrolled.current = true;
          if (nearEnd(e.nativeEvent)) askAtEnd();
        };
        if (videos.length === 0) {
          // The loading or failure view scrolls with its container, so pulling down works on it too.
          return (
            <ScrollView style={styles.list} refreshControl={refreshControl} testID="video-list-empty">
              {firstFailed ? <FailureView onRetry={refresh} /> : <LoadingDialog />}
            </ScrollView>
          );
        }
        return (
          <FlashList
            style={styles.list}
            data={videos}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={content}
            refreshControl={refreshControl}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onEndReachedThreshold={END_THRESHOLD}
            onEndReached={() => {
              if (userScrolled.current) askAtEnd();
            }}
            ListFooterComponent={more === 'idle' ? null : <Footer more={more} onRetry={loadMore} />}
            testID="video-list"
          />
        );
      }}
    </PullRefresh>
  );
}

function keyOf(video: Video, index: number): string {
  return `${index}:${video.tag}`;
}

function itemView(video: Video, coverHeight: number, onOpen: (video: Video) => void) {
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={video.title}
        testID="video-row"
        android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
        style={({ pressed }) => [styles.cardInner, pressed ? styles.pressed : null]}
        onPress={() => onOpen(video)}
      >
        <CachedImageView url={ContentApi.image(video.tag)} height={coverHeight} />
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {video.title}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: Colors.pageBackground },
  card: {
    marginVertical: 8,
    borderRadius: 4,
    backgroundColor: Colors.surface,
    elevation: 1,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  cardInner: { borderRadius: 4, overflow: 'hidden', alignItems: 'flex-start' },
  pressed: { opacity: 0.85 },
  title: { color: Colors.textStrong, fontSize: 18, alignSelf: 'stretch' },
  footer: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.pageBackground },
  endText: { color: Colors.textMuted, fontSize: 13 },
});

/** Under the rows: a spinner while more are on their way, the end of the list, or a failed load's retry. */
function Footer({ more, onRetry }: { more: Exclude<MoreStatus, 'idle'>; onRetry: () => void }) {
  if (more === 'failed') return <FailureView compact onRetry={onRetry} testID="video-list-footer-failed" />;
  return (
    <View style={styles.footer} testID={more === 'end' ? 'video-list-end' : 'video-list-footer'}>
      {more === 'end' ? <Text style={styles.endText}>{END_TEXT}</Text> : <ActivityIndicator color={Colors.listSpinner} />}
    </View>
  );
}
