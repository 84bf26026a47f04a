// The learner's own recent searches, on the phone only, newest first and a few at most.

import { createStore } from './store';
import { DebugLog, describeError } from '../utils/debug_log';
import { PREFERENCES, readPreference, writePreference } from '../utils/preferences';

export const RECENT_SEARCHES_KEY = PREFERENCES.recentSearches.key;
export const RECENT_LIMIT = 10;

const store = createStore<{ list: readonly string[]; loaded: boolean }>({ list: [], loaded: false });
let loading: Promise<void> | null = null;

/**
 * The write is not awaited: a failed one is logged, and the list in memory stays as it is.
 */
function save(list: readonly string[]) {
  writePreference(PREFERENCES.recentSearches, JSON.stringify(list)).catch((e) => DebugLog.print(`recent searches not saved: ${describeError(e)}`));
}

export const recentSearches = {
  getState: store.getState,
  subscribe: store.subscribe,

  // The promise is kept in `loading`, so later calls share the first read instead of merging the
  // stored list in again.
  load(): Promise<void> {
    if (!loading) {
      loading = readPreference(PREFERENCES.recentSearches).then(
        (text) => {
          let list: string[] = [];
          try {
            const v: unknown = text ? JSON.parse(text) : [];
            // Non-strings are dropped before the cut, so they take none of the ten places.
            if (Array.isArray(v)) list = v.filter((s): s is string => typeof s === 'string').slice(0, RECENT_LIMIT);
          } catch (e) {
            DebugLog.print(`recent searches unreadable: ${describeError(e)}`);
          }
          // A search made before the list was read comes first.
          const now = store.getState().list;
          // With ['b'] searched already and ['a', 'b'] stored this gives ['b', 'a']; the filter
          // keeps a query from appearing twice.
          store.set({ list: [...now, ...list.filter((s) => !now.includes(s))].slice(0, RECENT_LIMIT), loaded: true });
        },
        (e) => DebugLog.print(`recent searches unreadable: ${describeError(e)}`),
      );
    }
    return loading;
  },

  // A query already listed moves to the front: adding 'b' to ['a', 'b'] gives ['b', 'a']. An
  // eleventh distinct one pushes out the last.
  add(query: string): void {
    const list = [query, ...store.getState().list.filter((s) => s !== query)].slice(0, RECENT_LIMIT);
    store.set({ list });
    save(list);
  },

  clear(): void {
    store.set({ list: [] });
    save([]);
  },

  reset(): void {
    loading = null;
    store.set({ list: [], loaded: false });
  },
};
