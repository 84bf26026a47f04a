import { useSyncExternalStore } from 'react';

import type { ReadableStore } from './store';

/** The store's state; the calling component draws again whenever the store tells of a change. */
export function useStore<S>(store: ReadableStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
