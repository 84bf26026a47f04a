// The native splash screen (drawn from app.json's expo-splash-screen settings) stays up from the
// process start until the main view has laid out its first frame, so the app never shows an empty
// window between the two. On the web both calls do nothing.
import * as SplashScreen from 'expo-splash-screen';

let hidden = false;

/** Called once at start-up, before the root view is registered. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** The main view's first layout: the splash goes, once; later layouts do nothing. */
export function hideSplashScreen(): void {
  if (hidden) return;
  hidden = true;
  SplashScreen.hide();
}
