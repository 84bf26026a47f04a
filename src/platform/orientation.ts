// The app's orientation locks. The requests are not waited for, and a refusal (desktop browsers
// refuse every lock) leaves the orientation as it is.
import * as ScreenOrientation from 'expo-screen-orientation';

/** Portrait up and upside down: the app's own lock, taken at start and again after full screen. */
export function lockPortrait(): void {
  ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [ScreenOrientation.Orientation.PORTRAIT_UP, ScreenOrientation.Orientation.PORTRAIT_DOWN],
    screenOrientationConstantAndroid: 7 /* SCREEN_ORIENTATION_SENSOR_PORTRAIT */,
    screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
  }).catch(() => undefined);
}

/** Landscape left or right, for the player's full screen. */
export function lockLandscape(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => undefined);
}
