// The paged video list that the series and star browsers share, over the library's infinite
// queries. The two lists differ only in the request of a page; offsets, replies and which reply
// may still land are settled here.
//
// Each load of the list from its first page (the first one, a pull-down, a new filter) is a query
// of its own, keyed by the list's owner, its filter and the load's number, so a pull-down sends
// exactly one first-page request instead of the library's refetch of every page held. The list
// on screen stays the last load that replaced it until the newer one has answered: its loads of
// more go on meanwhile, and are dropped with it when the newer load replaces it. An empty page
// leaves the list as it was, and the next page is always asked from the count held, so an empty
// page never ends the paging: a later load of more asks again with the same count.
import { infiniteQueryOptions, useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import React from 'react';

import { useAskAgainWhenBack, useOwner, type RequestStatus } from './ask_again';
import { queryClient } from './client';
import type { Video } from '../models/entity';
import { applyPage, pageOffset } from '../models/paging';
import { catalogue, type VideoPageRequest } from '../services/catalogue';

/**
 * The last load of more: none yet (or its page came with rows), on its way (the footer shows a
 * spinner), failed (the footer offers a retry), or answered with no rows: the end of the list.
 */
export type MoreStatus = 'idle' | 'loading' | 'failed' | 'end';

export interface PagedVideos {
  /** The videos shown, in display order; empty until the first page has arrived. */
  readonly videos: readonly Video[];
  /** The first page of the list shown (the last refresh or filter's). */
  readonly first: RequestStatus;
  readonly more: MoreStatus;
  /** Pull-down, or a retry of a failed first page: the first page again; its reply replaces the list. */
  refresh(): void;
  /** Pull-up, or a retry of a failed one: the page after the videos held; its reply is appended. */
  loadMore(): void;
  /** A new filter: from now on pages come from `request`, starting with its first. */
  select(request: VideoPageRequest): void;
}

type LoadKind = 'refresh' | 'more' | 'select';

/** One load of the list from its first page: the filter it was asked with and its number. */
interface Load {
  readonly request: VideoPageRequest;
  readonly n: number;
}

type Pages = InfiniteData<Video[], number>;

const NO_VIDEOS: readonly Video[] = [];

function pagesOptions(owner: string, load: Load) {
  return infiniteQueryOptions({
    queryKey: ['videos', owner, load.request.category, load.request.star ?? null, load.n] as const,
    queryFn: ({ pageParam }) => catalogue.videoPage(load.request, pageParam),
    initialPageParam: 0,
    // "num" is the count held; never undefined, which would tell the library there is no more.
    getNextPageParam: (_last: Video[], pages: Video[][]) => pageOffset('more', pages.flat()),
  });
}

const videosOf = (data: Pages | undefined): readonly Video[] => (data ? data.pages.flat() : NO_VIDEOS);

/** An empty page after the first: the server had nothing past the count held. */
const atEnd = (data: Pages | undefined) => data !== undefined && data.pages.length > 1 && data.pages.at(-1)!.length === 0;

const sameFilter = (a: VideoPageRequest, b: VideoPageRequest) => a.category === b.category && a.star === b.star;

/**
 * The list for `request`, whose first page is asked for when the list mounts. Later changes of
 * `request` are ignored: a new filter goes through `select`.
 */
export function useVideoPages(request: VideoPageRequest): PagedVideos {
  const owner = useOwner();
  const [loads, setLoads] = React.useState(() => {
    const first: Load = { request, n: 0 };
    return { latest: first, shown: first };
  });
  // The list on screen only reads what its load fetched, and asks for its own pages of more:
  // every first page is the latest load's to ask for, once.
  const shown = useInfiniteQuery({ ...pagesOptions(owner, loads.shown), enabled: false }, queryClient);
  const videos = React.useMemo(() => videosOf(shown.data), [shown.data]);
  // A failed reload under videos still shown is no failure on screen, and is not asked again by itself.
  const askAgain = useAskAgainWhenBack(() => videos.length === 0);
  const latest = useInfiniteQuery({ ...pagesOptions(owner, loads.latest), ...askAgain }, queryClient);

  // The newer load takes the list's place once it has answered, by the paging rule; a failed one
  // takes it only from an older filter's videos, which must not stand for the new filter.
  if (loads.latest !== loads.shown && latest.status !== 'pending') {
    const kind = sameFilter(loads.latest.request, loads.shown.request) ? 'refresh' : 'select';
    const replaces =
      videos.length === 0 || (latest.status === 'success' ? nextList(kind, videos, videosOf(latest.data)) !== videos : kind === 'select');
    if (replaces) setLoads({ latest: loads.latest, shown: loads.latest });
  }

  const current = React.useRef({ shown, loads });
  React.useEffect(() => {
    current.current = { shown, loads };
  });

  const first: RequestStatus =
    latest.isFetching && !latest.isFetchingNextPage
      ? 'loading'
      : latest.status === 'error' && !latest.isFetchNextPageError
        ? 'failed'
        : latest.status === 'pending'
          ? 'loading'
          : 'done';
  const more: MoreStatus = shown.isFetchingNextPage ? 'loading' : shown.isFetchNextPageError ? 'failed' : atEnd(shown.data) ? 'end' : 'idle';

  return React.useMemo(() => {
    /** A new load from the first page; a load of more of the list on screen is moot from now on. */
    const reload = (next: (l: Load) => VideoPageRequest) => {
      const { shown: s, loads: l } = current.current;
      if (s.isFetchingNextPage) void queryClient.cancelQueries({ queryKey: pagesOptions(owner, l.shown).queryKey, exact: true });
      setLoads((old) => ({ shown: old.shown, latest: { request: next(old.latest), n: old.latest.n + 1 } }));
    };
    return {
      videos,
      first,
      more,
      refresh: () => reload((l) => l.request),
      // A second pull-up before the first page came back would ask for the same page twice.
      loadMore: () => void current.current.shown.fetchNextPage({ cancelRefetch: false }),
      select: (next: VideoPageRequest) => reload(() => next),
    };
  }, [videos, first, more, owner]);
}

/**
 * The list after a page arrived. An empty page leaves the list as it is, except after a filter
 * change: the videos held then belong to the old filter and must not stay under the new one.
 */
export function nextList(kind: LoadKind, list: readonly Video[], page: readonly Video[]): readonly Video[] {
  if (kind === 'select') return page.length === 0 && list.length > 0 ? [] : applyPage('refresh', list, page);
  return applyPage(kind, list, page);
}
