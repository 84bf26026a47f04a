/*
 * Shows the service number it was opened with, under a picture, and copies it to the clipboard at
 * a tap on the button. The number comes only from the route's parameters, so whoever opens the
 * screen decides what is shown and copied. The text and the copy action use the same value and
 * cannot differ.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { assetImage } from '../../constant/images';
import { Colors } from '../../theme/colors';
import { useDesignUnits } from '../../utils/screen_util';
import { ToastUtil } from '../../utils/toast_util';
import { Button } from '../../widgets/button';
import type { RootStackParamList } from '../navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Help'>;

/** How to reach customer service: the QQ number to show and copy. */
export function HelpPage({ route }: Props) {
  const { number } = route.params;
  const units = useDesignUnits();
  // Without an image the picture is left out, and the number and the button still work.
  const qq = assetImage('images/QQ.png');
  // One scaled value serves as both width and height, so the box stays square at any screen size.
  const side = units.w(200);

  // The clipboard is not waited for, and the toast shows whether or not it took the text.
  const _copy = () => {
    // The empty catch keeps a refused clipboard write from becoming an unhandled rejection.
    Clipboard.setStringAsync(number).catch(() => undefined);
    ToastUtil.showToast('已经复制');
  };

  return (
    <View style={styles.page}>
      {qq ? <Image source={qq} style={{ width: side, height: side }} resizeMode="contain" accessibilityIgnoresInvertColors /> : null}
      <View style={styles.gap40} />
      <Text style={styles.text}>请复制以下QQ号添加客服获取帮助</Text>
      <View style={styles.row}>
        <Text style={styles.text} testID="help-number" selectable>
          {number}
        </Text>
        <Button color={Colors.secondaryButton} onPressed={_copy} text="复制" width={60} height={20} textSize={14} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.pageBackground },
  gap40: { height: 40 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 8 },
  text: { fontSize: 14, color: Colors.textHint },
});
