/*
 * Builds the shared text styles and spacers from the MyColor palette. The named styles are made
 * once, when the class loads, by the same textStyle function that screens can call for a one-off.
 */
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { MyColor } from '../constant/mycolor';

/**
 * fontWeight is optional in TextStyle, so undefined is stripped to leave just the real weights.
 */
type Weight = NonNullable<TextStyle['fontWeight']>;

export class TextStyles {
  /** A one-off style; colour defaults to white and weight to normal, no decoration. */
  static textStyle(fontSize: number, opts: { color?: string; fontWeight?: Weight } = {}): TextStyle {
    return {
      fontSize,
      color: opts.color ?? MyColor.white,
      fontWeight: opts.fontWeight ?? '400',
      textDecorationLine: 'none',
    };
  }

  /**
   * Static methods exist before static fields are initialised, so these fields can call textStyle.
   */
  static readonly textBlack18 = TextStyles.textStyle(18, { color: MyColor.black });
  static readonly textBlack15 = TextStyles.textStyle(15, { color: MyColor.black });
  static readonly textBlack12 = TextStyles.textStyle(12, { color: MyColor.black });
  static readonly textBoldDark26 = TextStyles.textStyle(26, { color: MyColor.black, fontWeight: '700' });
  /**
   * No colour is given, so this one relies on the white default.
   */
  static readonly textWhite16 = TextStyles.textStyle(16);
  static readonly textRed14 = TextStyles.textStyle(14, { color: MyColor.red });
  static readonly textBlue15 = TextStyles.textStyle(15, { color: MyColor.blue });
}

/**
 * Zero width makes the gap take up vertical space only.
 */
const gaps = StyleSheet.create({ vGap25: { height: 25, width: 0 } });

export class Gaps {
  static readonly vGap25: ViewStyle = gaps.vGap25;
}
