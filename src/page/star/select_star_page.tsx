import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { TextStyles } from '../../config/styles';
import { MyColor } from '../../constant/mycolor';
import { ContentApi } from '../../models/content_api';
import type { Star } from '../../models/entity';
import { AppBarBackArrow } from '../app_bar_back';
import type { RootStackParamList } from '../navigation';
import { useCloseWithResult } from '../result_screen';

const COLUMNS = 4;
const GAP = 4;
const SIDE = 8;

type Props = NativeStackScreenProps<RootStackParamList, 'SelectStar'>;

/** A grid of stars; the back arrow returns the one last tapped (or the one it opened with). */
export function SelectStarPage({ route }: Props) {
  const { stars, resultKey } = route.params;
  const [star, setStar] = React.useState<Star>(route.params.star);
  useCloseWithResult(resultKey, () => star, AppBarBackArrow);
  const { width } = useWindowDimensions();
  const cell = (width - 2 * SIDE - (COLUMNS - 1) * GAP) / COLUMNS;

  const gridItem = (s: Star, index: number) => {
    const selected = s.tag === star.tag;
    return (
      <Pressable
        key={`${index}-${s.tag}`}
        accessibilityRole="button"
        aria-selected={selected}
        testID={`star-${index}`}
        style={[styles.cell, { width: cell, height: cell / 0.8 }]}
        onPress={() => setStar(s)}
      >
        <Image source={{ uri: ContentApi.image(s.tag) }} contentFit="cover" style={styles.avatar} />
        <Text style={selected ? TextStyles.textRed14 : TextStyles.textBlack12}>{s.name}</Text>
      </Pressable>
    );
  };

  const starsGrid = () => <View style={styles.grid}>{stars.map(gridItem)}</View>;

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingHorizontal: SIDE }}>
      {starsGrid()}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: GAP, columnGap: GAP },
  cell: { alignItems: 'center', justifyContent: 'flex-start' },
  avatar: { width: 50, height: 50, borderRadius: 25 },
});
