// The lesson page's one setting: whether the next lesson starts by itself at the end of one.
// It is on unless the learner turns it off, so what is stored is the "off".

import { createStore } from './store';
import { DebugLog, describeError } from '../utils/debug_log';
import { PREFERENCES, readPreference, writePreference } from '../utils/preferences';

export const AUTO_NEXT_OFF_KEY = PREFERENCES.autoNextOff.key;

const store = createStore<{ autoNext: boolean; loaded: boolean }>({ autoNext: true, loaded: false });
let loading: Promise<void> | null = null;

export const autoNextSetting = {
  getState: store.getState,
  subscribe: store.subscribe,

  /** Reads the stored choice once per run. */
  load(): Promise<void> {
    if (!loading) {
      loading = readPreference(PREFERENCES.autoNextOff).then(
        (off) => {
          if (!store.getState().loaded) store.set({ autoNext: !off, loaded: true });
        },
        (e) => DebugLog.print(`auto-next setting unreadable: ${describeError(e)}`),
      );
    }
    return loading;
  },

  set(on: boolean): void {
    store.set({ autoNext: on, loaded: true });
    writePreference(PREFERENCES.autoNextOff, !on).catch((e) => DebugLog.print(`auto-next setting not saved: ${describeError(e)}`));
  },

  /** For tests: the next read goes to the store again. */
  reset(): void {
    loading = null;
    store.set({ autoNext: true, loaded: false });
  },
};
