import { Application } from '../application';
import { ScreenUtil } from './screen_util';

export interface ScreenMetrics {
  width: number;
  height: number;
}

export class CommonUtil {
  /** Records the screen width and sets up the design units for this layout. */
  static initScreenInfo(metrics: ScreenMetrics): void {
    Application.screenWidth = metrics.width;
    ScreenUtil.init(metrics.width, metrics.height);
  }
}
