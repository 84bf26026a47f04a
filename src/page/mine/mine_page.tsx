import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MyColor } from '../../constant/mycolor';

export function MinePage() {
  return (
    <View style={styles.page}>
      <Text>我</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: MyColor.paper } });
