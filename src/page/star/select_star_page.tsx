/*
 * Lets the user pick one star from a list named by the route. A tap only changes local state, so
 * nothing reaches the caller until the screen closes through the app bar's arrow, when
 * useCloseWithResult reads the current choice. PickerBody gets the same list object as the grid,
 * whose data can still be undefined while the screen is already open; the grid is then empty.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PickerBody } from './picker_body';
import { TextStyles } from '../../config/styles';
import { wrappableStarName } from '../../helpers/star_name';
import { ContentApi } from '../../models/content_api';
import type { Star } from '../../models/entity';
import { usePickerList } from '../../queries/catalogue';
import { Colors } from '../../theme/colors';
import { gridColumns } from '../../utils/screen_util';
import { Portrait } from '../../widgets/portrait';
import { AppBarBackArrow } from '../app_bar_back';
import type { RootStackParamList } from '../navigation';
import { useCloseWithResult } from '../result_screen';

const COLUMNS = 4;
const GAP = 4;
const SIDE = 8;
const AVATAR = 50;

type Props = NativeStackScreenProps<RootStackParamList, 'SelectStar'>;

/** A grid of stars; the back arrow returns the one last tapped (or the one it opened with). */
export function SelectStarPage({ route }: Props) {
  const { resultKey } = route.params;
  const list = usePickerList<Star>(route.params.list);
  // The route's star only seeds the state; a tap then replaces the whole object, name included,
  // not just its tag.
  const [star, setStar] = React.useState<Star>(route.params.star);
  useCloseWithResult(resultKey, () => star, AppBarBackArrow);
  const { width } = useWindowDimensions();
  const columns = gridColumns(width, COLUMNS);
  // The side padding and the gaps come off the window width before it is divided: at width 360
  // with 4 columns, (360 - 16 - 12) / 4 = 83, which makes the cell 83 / 0.8 = 103.75 high.
  const cell = (width - 2 * SIDE - (columns - 1) * GAP) / columns;

  const gridItem = (s: Star, index: number) => {
    // Compared by tag, since the star the page opened with may be a different object from the
    // list's entry. Stars that share a tag are highlighted together, which is also why the key
    // below includes the index.
    const selected = s.tag === star.tag;
    return (
      <Pressable
        key={`${index}-${s.tag}`}
        accessibilityRole="button"
        accessibilityLabel={s.name}
        aria-selected={selected}
        testID={`star-${index}`}
        style={[styles.cell, { width: cell, height: cell / 0.8 }]}
        onPress={() => setStar(s)}
      >
        <Portrait url={ContentApi.image(s.tag)} size={AVATAR} />
        {/* Two lines at most, so that the name stays inside its cell. */}
        <Text style={[selected ? TextStyles.textRed14 : TextStyles.textBlack12, styles.name]} numberOfLines={2} ellipsizeMode="tail">
          {wrappableStarName(s.name)}
        </Text>
      </Pressable>
    );
  };

  const starsGrid = () => <View style={styles.grid} testID="layout-grid">{(list.data ?? []).map(gridItem)}</View>;

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingHorizontal: SIDE }}>
      <PickerBody list={list}>{starsGrid()}</PickerBody>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: GAP, columnGap: GAP },
  cell: { alignItems: 'center', justifyContent: 'flex-start', overflow: 'hidden' },
  name: { textAlign: 'center', alignSelf: 'stretch', marginTop: 2 },
});
