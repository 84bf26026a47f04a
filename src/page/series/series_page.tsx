import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MyColor } from '../../constant/mycolor';

export function SeriesPage() {
  return (
    <View style={styles.page}>
      <Text>集锦</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: MyColor.paper } });
