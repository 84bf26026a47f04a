import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Fold } from 'react-native-animated-spinkit';

import { Colors } from '../theme/colors';
import { useDesignUnits } from '../utils/screen_util';

/** Height of the box, in vertical design units: most of a screen, so the spinner sits mid-page. */
const BOX_HEIGHT_UNITS = 1080;

/**
 * What a list shows while its first data is on the way: a folding cube spinner, no text.
 * The spinner's cycle is the library's own: each square runs a 2400 ms loop, the four offset by 300 ms.
 */
export function LoadingDialog() {
  const units = useDesignUnits();
  return (
    <View style={[styles.box, { height: units.h(BOX_HEIGHT_UNITS) }]} testID="loading-dialog" role="progressbar">
      <Fold size={40} color={Colors.loadingSpinner} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' } });
