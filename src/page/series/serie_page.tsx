import React from 'react';
import { StyleSheet, View } from 'react-native';

import { useVideoPages } from '../../queries/video_pages';
import { Colors } from '../../theme/colors';
import { VideoList } from '../../widgets/video_list/video_list';
import { openVideo } from '../navigation';

/** The videos of one category; it starts over, from its first page, each time it is made. */
export function SeriePage({ type }: { type: string }) {
  const list = useVideoPages({ category: type });
  return (
    <View style={styles.page} testID="serie-page">
      <VideoList list={list} onOpen={(video) => openVideo(video, { kind: 'collect', category: type }, list.videos)} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Colors.pageBackground } });
