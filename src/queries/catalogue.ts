// The catalogue's one-shot requests as screens hold them. Every key names its owner (see
// useOwner): two screens never share a reply, and a screen made again asks again.
import { useQuery } from '@tanstack/react-query';
import React from 'react';

import { requestStatus, useAskAgainWhenBack, useOwner, type RequestStatus } from './ask_again';
import { queryClient } from './client';
import type { Courses, VideoInfo } from '../models/entity';
import { catalogue } from '../services/catalogue';

/** One request of a screen: its reply (once there), where it stands, and the retry of a failure. */
export interface Held<T> {
  readonly data: T | undefined;
  readonly status: RequestStatus;
  /** Sends the same request again; for a failed one (the failure view's retry). */
  retry(): void;
}

function held<T>(q: { data: T | undefined; status: 'pending' | 'error' | 'success'; refetch: () => Promise<unknown> }): Held<T> {
  return { data: q.data, status: requestStatus(q.status), retry: () => void q.refetch() };
}

/**
 * One request of the calling screen, sent when it is made: `name` and the owner make its key, so
 * the reply is this screen's alone and is dropped if the screen has closed before it came.
 */
export function useOwnedQuery<T>(name: readonly unknown[], load: () => Promise<T>): Held<T> {
  const owner = useOwner();
  const q = useQuery({ queryKey: [...name, owner], queryFn: load, ...useAskAgainWhenBack() }, queryClient);
  return held(q);
}

/** The parts of one course (`type` is a `Card.type`). */
export function useCourses(type: string): Held<Courses[]> {
  return useOwnedQuery(['courses', type], () => catalogue.courses(type));
}

/**
 * A list the star page holds and its pickers show: the stars, or the types (the categories
 * again). A picker is handed the key, not a copy, so a list that arrives, or fails and is asked
 * for again from the picker, shows in the picker that is open. "fixed" lists are made whole by
 * whoever opens a picker with a list of its own.
 */
export type PickerListKey = readonly ['stars' | 'types' | 'fixed', string];

// A picker observes its list by key alone: what asks for it is set once here, by kind.
queryClient.setQueryDefaults(['stars'], { queryFn: () => catalogue.stars() });
queryClient.setQueryDefaults(['types'], { queryFn: () => catalogue.categories() });

/** The star page's own list of `kind`, asked for when the page is made; its key for the pickers. */
export function useOwnedPickerList(kind: 'stars' | 'types'): PickerListKey {
  const owner = useOwner();
  const key = React.useMemo<PickerListKey>(() => [kind, owner], [kind, owner]);
  useQuery({ queryKey: key, ...useAskAgainWhenBack() }, queryClient);
  return key;
}

/** What a picker shows of the list under `key`, redrawn as it changes. */
export function usePickerList<T>(key: PickerListKey): Held<readonly T[]> {
  const q = useQuery<readonly T[]>({ queryKey: key, ...useAskAgainWhenBack() }, queryClient);
  return held(q);
}

let fixedLists = 0;

/** A list that is all there, for a picker opened with a list of its own; it stays for the run. */
export function fixedPickerList<T>(items: readonly T[]): PickerListKey {
  const key: PickerListKey = ['fixed', `f${++fixedLists}`];
  queryClient.setQueryDefaults(key, { queryFn: async () => items, initialData: items, gcTime: Infinity });
  return key;
}

/**
 * One video's title and where it belongs, for a page opened by a link: one request per video for
 * the run, shared by every link to it; a failed one is forgotten, so the next link asks again.
 */
export function fetchVideoInfo(tag: string): Promise<VideoInfo> {
  return queryClient.fetchQuery({ queryKey: ['videoInfo', tag], queryFn: () => catalogue.videoInfo(tag), gcTime: Infinity });
}
