// Loaded on Android and iOS: the system back button and swipe reach the navigator directly.
/** What is needed of the navigation container to go back. */
export interface BackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  /** The number of screens on the stack, the main view included. */
  depth(): number;
}

export function followBrowserHistory(_nav: BackNavigator): void {}

export function syncBrowserHistory(_depth: number): void {}
