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

/** The factors of the last layout; the main view and the type picker set them up. */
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
