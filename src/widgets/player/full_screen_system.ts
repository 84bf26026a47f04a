// Loaded on phones (Android, iOS); the browser loads full_screen_system.web.ts.
import * as ScreenOrientation from 'expo-screen-orientation';

import type { FullScreenSystem } from './player_controller';

/** The app's own portrait lock (up and upside down), as at start-up. */
function lockPortrait() {
  ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [ScreenOrientation.Orientation.PORTRAIT_UP, ScreenOrientation.Orientation.PORTRAIT_DOWN],
    screenOrientationConstantAndroid: 7 /* SCREEN_ORIENTATION_SENSOR_PORTRAIT */,
    screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
  }).catch(() => undefined);
}

/**
 * Full screen on a phone: landscape left or right while it lasts, portrait again after. The
 * player's view lays itself over the screen and hides the status bar itself.
 */
export function createFullScreenSystem(_target: () => unknown): FullScreenSystem {
  return {
    enter() {
      // A refused lock leaves the orientation as it is; the player still fills the screen.
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
    },
    exit() {
      lockPortrait();
    },
  };
}
