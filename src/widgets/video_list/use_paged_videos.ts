// The paged video list that the series and star browsers share. The two differ only in the URL
// of a page; everything about offsets, replies and which reply may still land lives here.
//
// Replies can arrive in any order, so each load remembers the list "epoch" it was asked in. The
// epoch moves on when a refresh starts, when the filter changes and when a reply replaces the
// list; a reply from an older epoch was asked about a list that is no longer on screen and is
// dropped. Without that, a load of more that was overtaken by a refresh appends its page to the
// fresh list (duplicates, wrong order), and clips of the old star land under the new star.
import React from 'react';

import type { Video } from '../../models/entity';
import { applyPage, pageOffset } from '../../models/paging';
import { catalogue, type VideoPageRequest } from '../../services/catalogue';
import type { RequestStatus } from '../../utils/use_request';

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

interface Book {
  epoch: number;
  /** The epoch in which a load of more is pending, if one is. */
  moreEpoch: number | undefined;
  request: VideoPageRequest;
  videos: readonly Video[];
  alive: boolean;
  started: boolean;
}

/**
 * The list for `request`, whose first page is asked for when the list mounts. Later changes of
 * `request` are ignored: a new filter goes through `select`.
 */
export function usePagedVideos(request: VideoPageRequest): PagedVideos {
  const [videos, setVideos] = React.useState<readonly Video[]>([]);
  const [first, setFirst] = React.useState<RequestStatus>('loading');
  const [more, setMore] = React.useState<MoreStatus>('idle');
  const book = React.useRef<Book | null>(null);
  if (book.current === null) {
    book.current = { epoch: 0, moreEpoch: undefined, request, videos: [], alive: true, started: false };
  }

  const load = React.useCallback((kind: LoadKind) => {
    const b = book.current!;
    if (kind === 'more') {
      // A second pull-up before the first page came back would ask for the same page twice.
      if (b.moreEpoch === b.epoch) return;
    } else {
      b.epoch++;
    }
    const epoch = b.epoch;
    const num = pageOffset(kind === 'more' ? 'more' : 'refresh', b.videos);
    const current = () => b.alive && b.epoch === epoch;
    if (kind === 'more') {
      b.moreEpoch = epoch;
      setMore('loading');
    } else {
      // Whatever a load of more of the list before would have said is moot now.
      setMore('idle');
      setFirst('loading');
    }

    catalogue
      .videoPage(b.request, num)
      .then(
        (page) => {
          if (!current()) return;
          if (kind === 'more') setMore(page.length === 0 ? 'end' : 'idle');
          else setFirst('done');
          const next = nextList(kind, b.videos, page);
          if (next === b.videos) return;
          if (kind !== 'more') b.epoch++;
          b.videos = next;
          setVideos(next);
        },
        // The HTTP client has logged a failed request, and a rejected reply adds nothing by the
        // decoding rule: either way the list stays, and the failure is shown where it happened.
        () => {
          if (!current()) return;
          if (kind === 'more') {
            setMore('failed');
            return;
          }
          setFirst('failed');
          if (kind === 'select' && b.videos.length > 0) {
            // The clips on screen are the old filter's: they must not stand for the new one.
            b.epoch++;
            b.videos = [];
            setVideos(b.videos);
          }
        },
      )
      .finally(() => {
        if (kind === 'more' && b.moreEpoch === epoch) b.moreEpoch = undefined;
      });
  }, []);

  React.useEffect(() => {
    const b = book.current!;
    b.alive = true;
    // Once per list: React may run this effect twice for one mount.
    if (!b.started) {
      b.started = true;
      load('refresh');
    }
    return () => {
      b.alive = false;
    };
  }, [load]);

  return React.useMemo(
    () => ({
      videos,
      first,
      more,
      refresh: () => load('refresh'),
      loadMore: () => load('more'),
      select: (next: VideoPageRequest) => {
        book.current!.request = next;
        load('select');
      },
    }),
    [videos, first, more, load],
  );
}

/**
 * The list after a page arrived. An empty page leaves the list as it is, except after a filter
 * change: the videos held then belong to the old filter and must not stay under the new one.
 */
export function nextList(kind: LoadKind, list: readonly Video[], page: readonly Video[]): readonly Video[] {
  if (kind === 'select') return page.length === 0 && list.length > 0 ? [] : applyPage('refresh', list, page);
  return applyPage(kind, list, page);
}
