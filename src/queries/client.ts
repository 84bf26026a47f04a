// The one query client of the app and what it does by default. The library's own defaults suit a
// web page that may show old data and fetch behind it; this app's screens ask the server at set
// moments and nowhere else, so each default below is turned to what the app does, with why.
//
// The library learns of two outside events from our own signals: the network coming back
// (connectivity) and another screen coming into view (the navigation container tells
// `screenCameIntoView`). A query that failed with nothing to show asks again on either, by the
// options of `askAgainWhenBack` (ask_again.ts); nothing else refetches by itself.
import { focusManager, notifyManager, onlineManager, QueryClient } from '@tanstack/react-query';

import { connectivity } from '../platform/connectivity';

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // A failed request is not retried by itself: the HTTP client has logged it, and the screen
      // shows its failure until the user, or the screen's return, asks again.
      retry: false,
      // Replies are never old by time: a list is asked for again by a pull-down, a new filter, a
      // new screen or a failure's retry, never because a clock ran out.
      staleTime: Infinity,
      // Switching tabs, coming back to a screen or to the app reloads nothing that was answered;
      // a failed request is the exception, and its hook says so (askAgainWhenBack).
      refetchOnMount: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      // Records belong to the list that received them and go with it: the keys name their owner,
      // so a reply nobody observes any more is of no use to anyone.
      gcTime: 0,
      // The library would hold a request back while the device says it is off line; the app
      // sends it, and its failure (logged, shown) is what the user sees.
      networkMode: 'always',
    },
  },
});

// A reply is drawn in the turn it arrives, as a screen's own state would be: the library would
// otherwise hand its news to the screens one timer later.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

const screenListeners = new Set<() => void>();

/** Called each time another screen comes into view (a tab chosen, a screen pushed or popped). */
export function screenCameIntoView(): void {
  [...screenListeners].forEach((l) => l());
}

// Called without a value, the library's focus handler tells every query to look again whether
// it wants to refetch; each decides by its own screen (askAgainWhenBack).
focusManager.setEventListener((handleFocus) => {
  const listener = () => handleFocus();
  screenListeners.add(listener);
  return () => {
    screenListeners.delete(listener);
  };
});

onlineManager.setEventListener((setOnline) => connectivity.onChange(setOnline));

// The client lives as long as the app: it listens to the two managers from the start, with or
// without a provider above the screen that uses it.
queryClient.mount();
