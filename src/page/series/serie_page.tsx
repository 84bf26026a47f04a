import React from 'react';
import { StyleSheet, View } from 'react-native';

import { MyColor } from '../../constant/mycolor';
import { usePagedVideos } from '../../widgets/video_list/use_paged_videos';
import { VideoList } from '../../widgets/video_list/video_list';
import { openVideo } from '../navigation';

/** The videos of one category; it starts over, from its first page, each time it is made. */
export function SeriePage({ type }: { type: string }) {
  const list = usePagedVideos({ category: type });
  return (
    <View style={styles.page} testID="serie-page">
      <VideoList list={list} onOpen={openVideo} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: MyColor.paper } });
