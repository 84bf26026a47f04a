// What every screen's query shares: an owner for its keys, and when the library may send a failed
// request again by itself.
import { NavigationContext } from '@react-navigation/native';
import React from 'react';

let owners = 0;

/**
 * A name for the calling component's lists, the same for its whole life and never given to
 * another: keys that carry it keep one screen's records out of another's cache, and a screen
 * made again (a category page back in view, a second study page) starts with nothing.
 */
export function useOwner(): string {
  const [owner] = React.useState(() => `o${++owners}`);
  return owner;
}

/** The part of a query (of any data) that decides whether it asks again. */
export interface QueryLike {
  readonly state: { readonly status: string; readonly data: unknown };
}

/** Whether a query failed before it had anything to show. */
export const failedEmpty = (query: QueryLike) => query.state.status === 'error' && query.state.data === undefined;

export interface AskAgainOptions {
  refetchOnWindowFocus: (query: QueryLike) => boolean;
  refetchOnReconnect: (query: QueryLike) => boolean;
}

/**
 * Options under which a query that failed with nothing to show is sent again when the calling
 * screen comes back into view (a tab chosen again, a screen above it closed) and when the network
 * comes back while it is in view: a failure the user caused by going off line mends itself.
 * `showsNothing` narrows it further, for a list that keeps an older reply on screen. Outside a
 * navigator (a test of one view) the view counts as always in view.
 */
export function useAskAgainWhenBack(showsNothing: () => boolean = () => true): AskAgainOptions {
  const navigation = React.useContext(NavigationContext);
  const latest = React.useRef(showsNothing);
  React.useEffect(() => {
    latest.current = showsNothing;
  });
  return React.useMemo(() => {
    const again = (query: QueryLike) => failedEmpty(query) && latest.current() && (navigation?.isFocused() ?? true);
    return { refetchOnWindowFocus: again, refetchOnReconnect: again };
  }, [navigation]);
}

/** Where a screen's request stands: on its way, failed (a retry may send it again), or answered. */
export type RequestStatus = 'loading' | 'failed' | 'done';

export function requestStatus(status: 'pending' | 'error' | 'success'): RequestStatus {
  return status === 'pending' ? 'loading' : status === 'error' ? 'failed' : 'done';
}
