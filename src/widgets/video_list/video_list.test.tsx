/*
 * Drives the rendered video list and its paging hook against a content server, checking both the
 * URLs requested and the rows shown. User actions are made by calling the list's own scroll, end
 * and refresh handlers, and replies can be held back and released in a chosen order to stage races
 * between a refresh and a load of more. The last block checks the list-merging rule directly,
 * without rendering.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';

import { VideoList } from './video_list';
import { closedPort, requestedUrls, withContentServer } from '../../../jest/content_server';
import { settle } from '../../../jest/settle';
import type { Video } from '../../models/entity';
import { nextList, useVideoPages } from '../../queries/video_pages';
import type { VideoPageRequest } from '../../services/catalogue';
import { captureDebugLog } from '../../utils/debug_log';

const content = withContentServer();
/**
 * `holding` takes URL fragments whose replies are to be kept back, and `held` lists the requests
 * waiting. `holding` is shared with `content`, so it has to be changed in place, by `push` or by
 * setting its length.
 */
const { holding, held } = content;
const log = captureDebugLog();

afterAll(() => log.stop());

/** Lets the held request for `part` through and waits for its reply to be handled. */
async function release(part: string) {
  content.release(part);
  await settle(250);
}


/** The catalogue requests sent so far, after the base, decoded. */
const sent = () => requestedUrls(content.net.spy).map((u) => decodeURIComponent(u.slice(content.server.baseUrl.length)));

/**
 * Gives an empty array while no list is mounted, as under the loading or failure view, so that
 * `waitFor` can poll it from the first render on.
 */
const shown = (): string[] => {
  const list = screen.UNSAFE_queryByType(FlashList);
  return list ? (list.props.data as Video[]).map((v) => v.tag) : [];
};

function Harness({ request }: { request: VideoPageRequest }) {
  return <VideoList list={useVideoPages(request)} onOpen={() => undefined} />;
}

const top10: VideoPageRequest = { category: '十佳球' };

async function pullDown() {
  // The loading and failure views have no FlashList, so the pull falls back to their ScrollView;
  // both carry the refresh control.
  const scroller = screen.UNSAFE_queryByType(FlashList) ?? screen.UNSAFE_getByType(ScrollView);
  await act(async () => scroller.props.refreshControl.props.onRefresh());
}

/** The user scrolls to the end of the list, where the list reports its end. */
async function pullUp() {
  const list = screen.UNSAFE_getByType(FlashList);
  // The scroll goes first so that the end report counts as the user's: a report with no scroll
  // behind it must load nothing, as the mount test below checks.
  await act(async () => {
    list.props.onScroll({ nativeEvent: { contentOffset: { x: 0, y: 2000 } } });
    list.props.onEndReached();
  });
}

/**
 * Both ends are included: `tags(1, 10)` runs from 十佳球-01 to 十佳球-10.
 */
const tags = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `十佳球-${String(from + i).padStart(2, '0')}`);

describe('the paged video list', () => {
  it('asks from the count it holds, appends more, and starts over on a pull-down', async () => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    expect(shown()).toEqual(tags(1, 10));

    await pullUp();
    await waitFor(() => expect(shown()).toHaveLength(20));
    expect(shown()).toEqual(tags(1, 20));

    await pullDown();
    // Twenty rows stay on screen until the refresh replies, so the third request is awaited first
    // and its reply is then given time to land.
    await waitFor(() => expect(sent()).toHaveLength(3));
    await settle(250);
    expect(shown()).toEqual(tags(1, 10));
    // `num` is the count of videos held when asking: 0, then 10, and 0 again for the refresh.
    expect(sent()).toEqual(['collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=10', 'collect/?tag=十佳球&num=0']);
  });

  it('keeps the loading view while the first reply is empty, and a pull-down asks again', async () => {
    // 山岳 has no dunks in the demo catalogue.
    render(<Harness request={{ star: '山岳', category: '扣篮集锦' }} />);
    // An empty reply changes nothing on screen, so there is no element to wait for, only time to
    // let pass.
    await settle(250);
    // A spinner announced as progress, and no words.
    expect(screen.getByTestId('loading-dialog').props.role).toBe('progressbar');
    expect(within(screen.getByTestId('loading-dialog')).queryByText(/./)).toBeNull();
    await pullDown();
    await settle(250);
    // The view looks the same before and after the pull, so the second identical URL is the only
    // sign that it asked again.
    expect(sent()).toEqual(['collect/?star=山岳&tag=扣篮集锦&num=0', 'collect/?star=山岳&tag=扣篮集锦&num=0']);
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
  });

  it.each([
    ['a tap on it', async () => fireEvent.press(screen.getByTestId('failure-retry'))],
    ['a pull-down', pullDown],
  ])('shows the failure view when the first page fails, and %s asks again', async (_name, retry) => {
    // A category the server does not know: 404.
    render(<Harness request={{ category: '没有这个类别' }} />);
    await waitFor(() => expect(screen.getByTestId('failure-view')).toBeTruthy());
    expect(screen.getByText('网络不给力，点击重试')).toBeTruthy();
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    await retry();
    await settle(250);
    // Both ways of retrying have to repeat the first page, not move on to another offset.
    expect(sent()).toEqual(['collect/?tag=没有这个类别&num=0', 'collect/?tag=没有这个类别&num=0']);
  });

  // The list reports its end first and hands the scroll on after; a jump to the end is the
  // user's first scroll, so the report came before the list knew it was the user's.
  const scroll = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 390, height: 844 }, contentSize: { width: 390, height: 2500 } } });
  // With 2500 of content in a viewport of 844, the end is at offset 1656. So 2000 is past it,
  // while 600 still leaves 1056 below the viewport.
  it.each([
    ['jumps straight to the end loads the next page', 2000, ['collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=10']],
    ['stops short of the end loads nothing', 600, ['collect/?tag=十佳球&num=0']],
  ])('a first scroll that %s', async (_n, y, requests) => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    const list = screen.UNSAFE_getByType(FlashList);
    await act(async () => {
      list.props.onEndReached();
      list.props.onScroll(scroll(y));
    });
    await settle();
    expect(sent()).toEqual(requests);
    // Later scrolls at the end ask nothing more while the list has not changed.
    await act(async () => list.props.onScroll(scroll(y + 10)));
    await settle();
    expect(sent()).toEqual(requests);
  });

  it('asks for nothing more at mount, however short the list', async () => {
    render(<Harness request={{ star: '山岳', category: '绝杀时刻' }} />);
    // One row leaves the end in view from the start, which must not count as the user reaching it.
    await waitFor(() => expect(shown()).toHaveLength(1));
    await settle(250);
    expect(sent()).toEqual(['collect/?star=山岳&tag=绝杀时刻&num=0']);
  });

  it('sends one load of more while one is pending, and shows the footer until it is back', async () => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    // Only the second page is held; the first has already arrived, so the footer checked below
    // belongs to the load of more.
    holding.push('num=10');
    await pullUp();
    await pullUp();
    await settle(250);
    expect(screen.getByTestId('video-list-footer')).toBeTruthy();
    await release('num=10');
    // Two pull-ups, but a single request for `num=10`: the second was dropped, not queued until
    // the first came back.
    expect(sent()).toEqual(['collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=10']);
    expect(shown()).toEqual(tags(1, 20));
    expect(screen.queryByTestId('video-list-footer')).toBeNull();
  });

  it.each([
    ['the refresh reply comes first', ['num=0', 'num=10']],
    ['the load of more comes back first', ['num=10', 'num=0']],
  ])('drops a load of more overtaken by a pull-down (%s)', async (_name, order) => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    // Matches every page request, so both the load of more and the refresh wait. They can still be
    // released one by one, because `num=0` is not part of `num=10`.
    holding.push('num=');
    await pullUp();
    await pullDown();
    await settle(250);
    for (const part of order) await release(part);
    // Had the late page been accepted, rows 11 to 20 would follow the fresh ten in one of the two
    // orders.
    expect(shown()).toEqual(tags(1, 10));
  });

  it('drops a load of more that was asked about the list a refresh then replaced', async () => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    holding.push('num=');
    await pullDown();
    // Asked while the refresh is still out, so it counts from the ten old rows. Once the refresh
    // replaces those, this page belongs to a list that is gone.
    await pullUp();
    await settle(250);
    expect(held.map((h) => h.url.replace(content.server.baseUrl, ''))).toEqual(['collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=10']);
    await release('num=0');
    await release('num=10');
    expect(shown()).toEqual(tags(1, 10));
    // A new pull-up on the fresh list goes out at once.
    holding.length = 0;
    // Also shows that the dropped load does not leave the list believing that one is still
    // pending.
    await pullUp();
    await waitFor(() => expect(shown()).toHaveLength(20));
  });
});

describe('the end of the list', () => {
  const at = (y: number, height = 2500) => ({ nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 390, height: 844 }, contentSize: { width: 390, height } } });
  // Sends the scroll alone, without an end report, so any request that follows comes from the
  // scroll position itself.
  const scrollTo = async (y: number) => {
    const list = screen.UNSAFE_getByType(FlashList);
    await act(async () => list.props.onScroll(at(y)));
    await settle(250);
  };

  /** A list of 十佳球 scrolled through every page, to the empty one after the last. */
  async function toTheEnd() {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    // The limit of 20 pages keeps a list that never shows its end from looping forever.
    for (let pages = 0; pages < 20 && !screen.queryByTestId('video-list-end'); pages++) {
      const before = sent().length;
      await pullUp();
      // Waiting for exactly one more request per pull-up keeps the next pull from being swallowed
      // by a load still pending.
      await waitFor(() => expect(sent().length).toBe(before + 1));
      await settle(250);
    }
  }

  it('shows "没有更多了" after an empty page, and asks again only once the user has left the end and come back', async () => {
    await toTheEnd();
    expect(within(screen.getByTestId('video-list-end')).getByText('没有更多了')).toBeTruthy();
    const asked = sent().length;

    // Staying at the end (the web's list reports nothing more, a phone's may report it again) asks nothing.
    await scrollTo(2000);
    await act(async () => screen.UNSAFE_getByType(FlashList).props.onEndReached());
    await settle(250);
    expect(sent()).toHaveLength(asked);

    // At 200 the viewport ends at 1044 of 2500, well away from the end, so coming back to 2000
    // counts as a new arrival.
    await scrollTo(200);
    await scrollTo(2000);
    expect(sent()).toHaveLength(asked + 1);
    // The empty page added no rows, so the offset, and with it the URL, is the same as last time.
    expect(sent().at(-1)).toBe(sent().at(-2));
    expect(screen.getByTestId('video-list-end')).toBeTruthy();
  });

  it('a failed load of more shows a retry under the rows that loads the same page', async () => {
    render(<Harness request={top10} />);
    await waitFor(() => expect(shown()).toHaveLength(10));
    // Nothing listens on a closed port, so the request fails at the connection instead of getting
    // an error reply.
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await pullUp();
    await waitFor(() => expect(screen.getByTestId('video-list-footer-failed')).toBeTruthy());
    expect(shown()).toEqual(tags(1, 10));

    content.pointAt(content.server.baseUrl);
    // The full-page failure view uses the same `failure-retry` id, so the search is confined to
    // the footer.
    fireEvent.press(within(screen.getByTestId('video-list-footer-failed')).getByTestId('failure-retry'));
    // Rows 1 to 20 without a gap or a repeat show that the failed load did not move the offset.
    await waitFor(() => expect(shown()).toEqual(tags(1, 20)));
    expect(screen.queryByTestId('video-list-footer-failed')).toBeNull();
  });
});

describe('nextList', () => {
  const a: Video = { title: 'a', tag: 'a' };
  const b: Video = { title: 'b', tag: 'b' };
  // An empty page keeps the list for a refresh or a load of more, and clears it only for a new
  // filter, whose predecessor's videos must not stay. `as const` keeps each kind a literal type
  // that `nextList` accepts.
  it.each([
    ['a refresh replaces', 'refresh', [a], [b], [b]],
    ['an empty refresh keeps the list', 'refresh', [a], [], [a]],
    ['more appends', 'more', [a], [b], [a, b]],
    ['an empty load of more keeps the list', 'more', [a], [], [a]],
    ['a new filter replaces', 'select', [a], [b], [b]],
    ["an empty page for a new filter clears the old filter's videos", 'select', [a], [], []],
  ] as const)('%s', (_name, kind, list, page, expected) => {
    expect(nextList(kind, list, page)).toEqual(expected);
  });
});
