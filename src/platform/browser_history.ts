// Loaded on Android and iOS: the system back button and swipe reach the navigator directly.
/** What is needed of the navigation container to go back. */
export interface BackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
}

export function followBrowserHistory(_nav: BackNavigator): void {}

export function syncBrowserHistory(_depth: number): void {}
