import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextStyles } from '../../config/styles';
import { MyColor } from '../../constant/mycolor';
import { ContentApi } from '../../models/content_api';
import type { Star } from '../../models/entity';
import { catalogue, type VideoPageRequest } from '../../services/catalogue';
import { useRequestOnce } from '../../utils/use_request_once';
import { usePagedVideos } from '../../widgets/video_list/use_paged_videos';
import { VideoList } from '../../widgets/video_list/video_list';
import { openVideo, pushForResult } from '../navigation';

/** The star the page shows before the star list has arrived. */
export const BUILT_IN_STAR: Star = { name: '洛川·韦恩斯', tag: '洛川' };
export const BUILT_IN_TYPE = '十佳球';

const APP_BAR_HEIGHT = 56;

export function starVideos(star: Star, type: string): VideoPageRequest {
  return { star: star.tag, category: type };
}

/**
 * The star and type lists, asked for once when the page is made. They are read only when a
 * picker opens, so their arrival redraws nothing.
 */
function usePickerLists() {
  const lists = React.useRef<{ stars: Star[]; types: string[] }>({ stars: [], types: [] });
  // A failed request is in the HTTP client's log and a rejected reply adds nothing: the picker
  // then shows an empty grid.
  useRequestOnce(
    () => catalogue.stars(),
    (stars) => {
      lists.current.stars = [...lists.current.stars, ...stars];
    },
  );
  useRequestOnce(
    () => catalogue.categories(),
    (types) => {
      lists.current.types = [...lists.current.types, ...types];
    },
  );
  return lists;
}

/** The stars tab: the clips of one star in one category, both chosen in the app bar. */
export function StarPage() {
  const [selection, setSelection] = React.useState({ star: BUILT_IN_STAR, type: BUILT_IN_TYPE });
  const current = React.useRef(selection);
  // The clip request goes out first, then the star list and the categories.
  const list = usePagedVideos(starVideos(BUILT_IN_STAR, BUILT_IN_TYPE));
  const lists = usePickerLists();
  const insets = useSafeAreaInsets();

  const choose = (next: { star: Star; type: string }) => {
    current.current = next;
    setSelection(next);
    list.select(starVideos(next.star, next.type));
  };

  // A second tap while a picker is opening would push a second picker over the first.
  const picking = React.useRef(false);
  const pick = async <T,>(open: () => Promise<T | undefined>, apply: (value: T) => void) => {
    if (picking.current) return;
    picking.current = true;
    try {
      const value = await open();
      if (value !== undefined) apply(value);
    } finally {
      picking.current = false;
    }
  };

  const pickStar = () =>
    pick(
      () => pushForResult<Star, 'SelectStar'>('SelectStar', { stars: lists.current.stars, star: current.current.star }),
      (star) => choose({ ...current.current, star }),
    );

  const pickType = () =>
    pick(
      () => pushForResult<string, 'SelectType'>('SelectType', { types: lists.current.types, type: current.current.type }),
      (type) => choose({ ...current.current, type }),
    );

  return (
    <View style={styles.page} testID="star-page">
      <View style={[styles.appBar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
        <Bar star={selection.star} type={selection.type} onStar={pickStar} onType={pickType} />
      </View>
      <VideoList list={list} onOpen={openVideo} />
    </View>
  );
}

/** The app bar's row: the chosen star's portrait and the chosen type, each opening its picker. */
function Bar({ star, type, onStar, onType }: { star: Star; type: string; onStar: () => void; onType: () => void }) {
  return (
    <View style={styles.bar}>
      <Text style={TextStyles.textBlack18}>选择球星:</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={star.name} testID="star-portrait" style={styles.portraitBox} onPress={onStar}>
        {/* A plain network picture: no placeholder and no disk cache. */}
        <Image source={{ uri: ContentApi.image(star.tag) }} contentFit="cover" cachePolicy="memory" style={styles.portrait} />
      </Pressable>
      <Text style={TextStyles.textBlack18}>选择类型:</Text>
      {typeTag(type, onType)}
    </View>
  );
}

function typeTag(type: string, onPress: () => void) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={type} testID="type-tag" style={styles.typeTag} onPress={onPress}>
      <Text style={styles.typeLabel} numberOfLines={1}>
        {type}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  appBar: { backgroundColor: MyColor.paper, justifyContent: 'center', paddingHorizontal: 16 },
  bar: { flexDirection: 'row', alignItems: 'center' },
  portraitBox: { marginLeft: 12, marginRight: 24 },
  portrait: { width: 44, height: 44, borderRadius: 22 },
  typeTag: {
    height: 28,
    marginLeft: 4,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: MyColor.mediumGrayTrans,
    borderRadius: 8,
    justifyContent: 'center',
  },
  typeLabel: { color: MyColor.gray, fontSize: 14 },
});
