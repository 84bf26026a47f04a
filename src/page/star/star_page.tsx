import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextStyles } from '../../config/styles';
import { ContentApi } from '../../models/content_api';
import type { Star } from '../../models/entity';
import { useOwnedPickerList } from '../../queries/catalogue';
import { useVideoPages } from '../../queries/video_pages';
import type { VideoPageRequest } from '../../services/catalogue';
import { Colors } from '../../theme/colors';
import { Portrait } from '../../widgets/portrait';
import { VideoList } from '../../widgets/video_list/video_list';
import { openVideo, pushForResult } from '../navigation';

/** The star the page shows before the star list has arrived. */
export const BUILT_IN_STAR: Star = { name: '洛川·韦恩斯', tag: '洛川' };
export const BUILT_IN_TYPE = '十佳球';

const APP_BAR_HEIGHT = 56;

export function starVideos(star: Star, type: string): VideoPageRequest {
  return { star: star.tag, category: type };
}

/** The stars tab: the clips of one star in one category, both chosen in the app bar. */
export function StarPage() {
  const [selection, setSelection] = React.useState({ star: BUILT_IN_STAR, type: BUILT_IN_TYPE });
  const current = React.useRef(selection);
  // The clip request goes out first, then the star list and the categories.
  const list = useVideoPages(starVideos(BUILT_IN_STAR, BUILT_IN_TYPE));
  // The lists the pickers show, asked for once when the page is made and again only after a
  // failure: from a picker's retry, or by themselves when the page or a picker comes back into
  // view or the network comes back. The page itself does not draw them.
  const starsKey = useOwnedPickerList('stars');
  const typesKey = useOwnedPickerList('types');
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
      () => pushForResult<Star, 'SelectStar'>('SelectStar', { list: starsKey, star: current.current.star }),
      (star) => choose({ ...current.current, star }),
    );

  const pickType = () =>
    pick(
      () => pushForResult<string, 'SelectType'>('SelectType', { list: typesKey, type: current.current.type }),
      (type) => choose({ ...current.current, type }),
    );

  return (
    <View style={styles.page} testID="star-page">
      <View style={[styles.appBar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}>
        <Bar star={selection.star} type={selection.type} onStar={pickStar} onType={pickType} />
      </View>
      <VideoList
        list={list}
        onOpen={(video) =>
          openVideo(video, { kind: 'collect', category: current.current.type, star: current.current.star.tag, starName: current.current.star.name }, list.videos)
        }
      />
    </View>
  );
}

/** The bar's spaces as designed; a narrow phone (under 360 wide) gets tighter ones so that the type still shows. */
const SPACES = { side: 16, beforePortrait: 12, afterPortrait: 24, tagPadding: 12 };
const TIGHT_SPACES = { side: 8, beforePortrait: 8, afterPortrait: 12, tagPadding: 8 };
export const barSpaces = (width: number) => (width < 360 ? TIGHT_SPACES : SPACES);
const PORTRAIT = 44;
/** The type button never grows past this: a long name ends in "…". */
const TYPE_TAG_MAX_WIDTH = 160;

/** The app bar's row: the chosen star's portrait and the chosen type, each opening its picker. */
function Bar({ star, type, onStar, onType }: { star: Star; type: string; onStar: () => void; onType: () => void }) {
  const spaces = barSpaces(useWindowDimensions().width);
  return (
    <View style={[styles.bar, { paddingHorizontal: spaces.side }]} testID="layout-bar">
      <Text style={[TextStyles.textBlack18, styles.label]}>选择球星:</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={star.name}
        testID="star-portrait"
        style={{ marginLeft: spaces.beforePortrait, marginRight: spaces.afterPortrait }}
        onPress={onStar}
      >
        {/* A plain network picture: no disk cache. */}
        <Portrait url={ContentApi.image(star.tag)} size={PORTRAIT} cachePolicy="memory" />
      </Pressable>
      <Text style={[TextStyles.textBlack18, styles.label]}>选择类型:</Text>
      {typeTag(type, onType, spaces.tagPadding)}
    </View>
  );
}

function typeTag(type: string, onPress: () => void, padding: number) {
  // The outline is drawn 28 high; the button around it is a full 44-high touch target.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={type} testID="type-tag" style={styles.typeTarget} onPress={onPress}>
      <View style={[styles.typeTag, { paddingHorizontal: padding }]} testID="type-tag-outline">
        <Text style={styles.typeLabel} numberOfLines={1} ellipsizeMode="tail">
          {type}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  appBar: { backgroundColor: Colors.pageBackground, justifyContent: 'center' },
  bar: { flexDirection: 'row', alignItems: 'center' },
  label: { flexShrink: 0 },
  typeTarget: { height: 44, minWidth: 44, marginLeft: 4, flexShrink: 1, maxWidth: TYPE_TAG_MAX_WIDTH, justifyContent: 'center' },
  typeTag: {
    height: 28,
    borderWidth: 1,
    borderColor: Colors.outline,
    borderRadius: 8,
    justifyContent: 'center',
  },
  typeLabel: { color: Colors.textHint, fontSize: 14 },
});
