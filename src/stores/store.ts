// State that outlives a render (the player's controls, the learner's tools, the signed-in user)
// lives in a small store: plain state, read with getState, watched with subscribe. It knows
// nothing of React; useStore (use_store.ts) binds one to a component.

export type Listener = () => void;

/** What a reader of a store may do: read the state and be told when it changes. */
export interface ReadableStore<S> {
  getState(): S;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: Listener): () => void;
}

export interface Store<S> extends ReadableStore<S> {
  /**
   * Merges `patch` into the state. When every field of it already holds its value nothing
   * happens and no listener is told; the result says whether the state changed.
   */
  set(patch: Partial<S>): boolean;
  /**
   * Tells every listener, also when nothing changed, under a new state object so that React
   * draws again too. For owners whose readers count on a notice per event, not per change.
   */
  notify(): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener>();
  const emit = () => listeners.forEach((l) => l());
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(patch) {
      const changed = (Object.keys(patch) as (keyof S)[]).some((k) => !Object.is(state[k], patch[k]));
      if (!changed) return false;
      state = { ...state, ...patch };
      emit();
      return true;
    },
    notify() {
      state = { ...state };
      emit();
    },
  };
}
