// Loaded in the browser: the browser's back button acts as a phone's system back. Each pushed
// screen gets one history entry; a back through history pops the top screen, and a screen
// closed by the app takes its entry back out of the history.
import type { BackNavigator } from './browser_history';

let entries = 0;
let expectedPops = 0;
let nav: BackNavigator | undefined;

function onPopState() {
  if (expectedPops > 0) {
    expectedPops--;
    return;
  }
  if (entries > 0) entries--;
  if (!nav?.isReady() || !nav.canGoBack()) return;
  const before = nav.depth();
  nav.goBack();
  // A screen may refuse the back (the player leaves full screen instead): give the browser its
  // entry back, so the next back still reaches the app and not the page before it.
  setTimeout(() => {
    if (nav && nav.depth() === before) syncBrowserHistory(before);
  }, 0);
}

export function followBrowserHistory(ref: BackNavigator): void {
  if (nav || typeof window === 'undefined') return;
  nav = ref;
  window.addEventListener('popstate', onPopState);
}

/** Called with the stack's depth (1 = only the main view) after every navigation change. */
export function syncBrowserHistory(depth: number): void {
  if (typeof window === 'undefined') return;
  const wanted = Math.max(0, depth - 1);
  while (entries < wanted) {
    window.history.pushState({ screen: entries + 1 }, '');
    entries++;
  }
  if (entries > wanted) {
    const n = entries - wanted;
    entries = wanted;
    expectedPops++;
    window.history.go(-n);
  }
}
