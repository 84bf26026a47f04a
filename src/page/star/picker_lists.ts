// The star and type lists that the star page holds and its pickers show. A picker is handed a
// key to the page's live list, not a copy: a list that arrives, or fails and is asked for again
// from the picker, shows in the picker that is open.
import React from 'react';

import { createStore, type ReadableStore, type Store } from '../../utils/store';
import type { RequestStatus } from '../../utils/use_request';
import { useStore } from '../../utils/use_store';

export interface PickerList<T> {
  readonly items: readonly T[];
  readonly status: RequestStatus;
}

export interface PickerSource<T> extends ReadableStore<PickerList<T>> {
  /** Asks the owner to send its failed request again. */
  retry(): void;
}

const sources = new Map<string, PickerSource<unknown>>();
let nextKey = 0;

/** A list that is all there, for a picker opened with a list of its own; it stays reachable for the run. */
export function fixedPickerList<T>(items: readonly T[]): string {
  const store = createStore<PickerList<T>>({ items, status: 'done' });
  const key = `list${++nextKey}`;
  sources.set(key, { getState: store.getState, subscribe: store.subscribe, retry: () => undefined } as PickerSource<unknown>);
  return key;
}

/** A list the owning screen fills, under a key for the life of the calling component. */
export function useOwnedPickerList<T>(retry: () => void): { store: Store<PickerList<T>>; key: string } {
  const retryRef = React.useRef(retry);
  React.useEffect(() => {
    retryRef.current = retry;
  });
  const [owned] = React.useState(() => {
    const store = createStore<PickerList<T>>({ items: [], status: 'loading' });
    const source: PickerSource<T> = { getState: store.getState, subscribe: store.subscribe, retry: () => retryRef.current() };
    return { store, source, key: `list${++nextKey}` };
  });
  React.useEffect(() => {
    sources.set(owned.key, owned.source as PickerSource<unknown>);
    return () => {
      sources.delete(owned.key);
    };
  }, [owned]);
  return { store: owned.store, key: owned.key };
}

const GONE: PickerSource<never> = { ...createStore<PickerList<never>>({ items: [], status: 'done' }), retry: () => undefined };

/** The list under `key`, redrawn as it changes; a list whose owner is gone is empty. */
export function usePickerList<T>(key: string): PickerList<T> & { retry: () => void } {
  const source = (sources.get(key) ?? GONE) as PickerSource<T>;
  const list = useStore(source);
  return { ...list, retry: source.retry };
}
