/** Sizes of one control set; the page has the portrait one, full screen the landscape one. */
export interface ControlSet {
  iconSize: number;
  textSize: number;
  /** Thickness of the seek bar's track. */
  trackHeight: number;
  barHeight: number;
  centreIconSize: number;
}

// The bar is a whole touch target high (44), so every control in it is one.
export const PORTRAIT_CONTROLS: ControlSet = { iconSize: 20, textSize: 12, trackHeight: 2, barHeight: 44, centreIconSize: 48 };

export const LANDSCAPE_CONTROLS: ControlSet = { iconSize: 30, textSize: 14, trackHeight: 5, barHeight: 60, centreIconSize: 64 };

export function controlSetFor(fullScreen: boolean): ControlSet {
  return fullScreen ? LANDSCAPE_CONTROLS : PORTRAIT_CONTROLS;
}
