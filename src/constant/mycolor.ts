/** An ARGB value (alpha in the top byte), as the design gives colours, to a React Native colour. */
export function argb(value: number): string {
  // Padding keeps two digits per channel: 0 gives "00", where a bare "0" would shorten the string
  // and shift the channels after it.
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // React Native reads alpha last, so the top byte moves to the end: 0x55666666 becomes
  // "#66666655". A fully opaque colour drops it: 0xffff9a6a becomes "#FF9A6A".
  return a === 0xff ? `#${hex(r)}${hex(g)}${hex(b)}` : `#${hex(r)}${hex(g)}${hex(b)}${hex(a)}`;
}

/**
 * The values are strings by the time they are read, so they can go straight into a style but not
 * back into argb.
 */
export class MyColor {
  static readonly primary = argb(0xffff9a6a);
  static readonly firstRed = argb(0xffff1744);
  static readonly secondRed = argb(0xffff5252);
  static readonly fourRed = argb(0xffef9a9a);
  static readonly shrinkGreen = argb(0xff00d399);
  static readonly white = argb(0xffffffff);
  static readonly paper = argb(0xfff5f5f5);
  static readonly lightGray = argb(0xffeeeeee);
  static readonly mediumGray = argb(0xff666666);
  /**
   * The same grey as mediumGray at alpha 0x55, about one third opaque.
   */
  static readonly mediumGrayTrans = argb(0x55666666);
  static readonly gray = argb(0xff888888);
  static readonly darkGray = argb(0xff333333);

  /** Toolkit colours that screens name directly. */
  static readonly black = argb(0xff000000);
  static readonly grey500 = argb(0xff9e9e9e);
  static readonly grey700 = argb(0xff616161);
  static readonly red = argb(0xfff44336);
  static readonly blue = argb(0xff2196f3);
  static readonly deepOrangeAccent = argb(0xffff6e40);
}
