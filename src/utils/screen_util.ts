import { useWindowDimensions } from 'react-native';

const DESIGN_WIDTH = 750;
const DESIGN_HEIGHT = 1334;
/** Short windows would squash vertical lengths to nothing; below this height they stop shrinking. */
const MIN_HEIGHT = 700;

export interface DesignUnits {
  /** n horizontal design units in logical pixels. */
  w(n: number): number;
  /** n vertical design units in logical pixels. */
  h(n: number): number;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
}

export function designUnits(width: number, height: number): DesignUnits {
  const scaleWidth = width / DESIGN_WIDTH;
  const scaleHeight = Math.max(height, MIN_HEIGHT) / DESIGN_HEIGHT;
  return { scaleWidth, scaleHeight, w: (n) => n * scaleWidth, h: (n) => n * scaleHeight };
}

/**
 * The factors of the main view's last layout, for code outside a component; a component takes its
 * design units from useDesignUnits, which follows the window itself.
 */
export class ScreenUtil {
  private static current: DesignUnits = designUnits(DESIGN_WIDTH, DESIGN_HEIGHT);

  static init(width: number, height: number): DesignUnits {
    ScreenUtil.current = designUnits(width, height);
    return ScreenUtil.current;
  }

  static get units(): DesignUnits {
    return ScreenUtil.current;
  }
}

/** Design units that follow the window: a component using this redraws when the window resizes. */
export function useDesignUnits(): DesignUnits {
  const { width, height } = useWindowDimensions();
  return designUnits(width, height);
}

/** From this width on a screen is a tablet's (or a desktop window): grids add columns, lists cap their width. */
export const TABLET_WIDTH = 600;
/** The widest a list of text or pictures runs on a wide screen. */
export const READING_WIDTH = 600;
/** The phone width the grids' column counts are made for. */
const PHONE_WIDTH = 390;

/** The columns of a grid that has `phoneColumns` on a phone: more on a wide screen, so cells keep about a phone's size. */
export function gridColumns(width: number, phoneColumns: number): number {
  if (width < TABLET_WIDTH) return phoneColumns;
  return Math.max(phoneColumns, Math.floor((phoneColumns * width) / PHONE_WIDTH));
}

/** The width a list takes of a screen `width` wide: all of it on a phone, at most the reading width on a wider one. */
export function readingWidth(width: number): number {
  return Math.min(width, READING_WIDTH);
}
