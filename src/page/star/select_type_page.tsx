import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PickerBody } from './picker_body';
import { usePickerList } from '../../queries/catalogue';
import { Colors } from '../../theme/colors';
import { gridColumns, useDesignUnits } from '../../utils/screen_util';
import { AppBarBackArrow } from '../app_bar_back';
import type { RootStackParamList } from '../navigation';
import { useCloseWithResult } from '../result_screen';

const COLUMNS = 4;
const GAP = 10;
const LABEL_PADDING = 4;

type Props = NativeStackScreenProps<RootStackParamList, 'SelectType'>;

/** A grid of types; the back arrow returns the one last tapped (or the one it opened with). */
export function SelectTypePage({ route }: Props) {
  const { resultKey } = route.params;
  const list = usePickerList<string>(route.params.list);
  const [type, setType] = React.useState(route.params.type);
  useCloseWithResult(resultKey, () => type, AppBarBackArrow);
  const { width } = useWindowDimensions();
  // Its lengths follow the window, as the main view's design units do.
  const units = useDesignUnits();
  const side = units.w(16);
  const columns = gridColumns(width, COLUMNS);
  const cell = (width - 2 * side - (columns - 1) * GAP) / columns;

  // A cell is twice as wide as it is high; a name that needs two lines makes its row taller
  // rather than spill over the cells around it, and a longer one ends in "…".
  const _courseBtn = (t: string, index: number) => {
    const selected = t === type;
    return (
      <Pressable
        key={`${index}-${t}`}
        accessibilityRole="button"
        accessibilityLabel={t}
        aria-selected={selected}
        testID={`type-${index}`}
        style={[styles.cell, { width: cell, minHeight: cell / 2, backgroundColor: selected ? Colors.pickerChosenFill : Colors.pickerCellFill }]}
        onPress={() => setType(t)}
      >
        <Text style={styles.label} numberOfLines={2} ellipsizeMode="tail">
          {t}
        </Text>
      </Pressable>
    );
  };

  const _courseGrid = () => <View style={[styles.grid, { marginHorizontal: side, marginTop: units.w(8) }]} testID="layout-grid">{(list.data ?? []).map(_courseBtn)}</View>;

  return (
    <ScrollView style={styles.page}>
      <PickerBody list={list}>{_courseGrid()}</PickerBody>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: GAP, columnGap: GAP },
  cell: { borderRadius: 20, alignItems: 'center', justifyContent: 'center', paddingHorizontal: LABEL_PADDING * 2, paddingVertical: LABEL_PADDING },
  label: { color: Colors.textBody, fontSize: 16, textAlign: 'center' },
});
