import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { MyColor } from '../../constant/mycolor';
import { CommonUtil } from '../../utils/common_util';
import { ScreenUtil } from '../../utils/screen_util';
import { AppBarBackArrow } from '../app_bar_back';
import type { RootStackParamList } from '../navigation';
import { useCloseWithResult } from '../result_screen';

const COLUMNS = 4;
const GAP = 10;

type Props = NativeStackScreenProps<RootStackParamList, 'SelectType'>;

/** A grid of types; the back arrow returns the one last tapped (or the one it opened with). */
export function SelectTypePage({ route }: Props) {
  const { types, resultKey } = route.params;
  const [type, setType] = React.useState(route.params.type);
  useCloseWithResult(resultKey, () => type, AppBarBackArrow);
  const { width, height } = useWindowDimensions();
  // Like the main view, this screen sets up the design units from the screen on every draw.
  CommonUtil.initScreenInfo({ width, height });
  const units = ScreenUtil.units;
  const side = units.w(16);
  const cell = (width - 2 * side - (COLUMNS - 1) * GAP) / COLUMNS;

  const _courseBtn = (t: string, index: number) => {
    const selected = t === type;
    return (
      <Pressable
        key={`${index}-${t}`}
        accessibilityRole="button"
        aria-selected={selected}
        testID={`type-${index}`}
        style={[styles.cell, { width: cell, height: cell / 2, backgroundColor: selected ? MyColor.primary : MyColor.paper }]}
        onPress={() => setType(t)}
      >
        <Text style={styles.label}>{t}</Text>
      </Pressable>
    );
  };

  const _courseGrid = () => <View style={[styles.grid, { marginHorizontal: side, marginTop: units.w(8) }]}>{types.map(_courseBtn)}</View>;

  return <ScrollView style={styles.page}>{_courseGrid()}</ScrollView>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: GAP, columnGap: GAP },
  cell: { borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  label: { color: MyColor.darkGray, fontSize: 16 },
});
