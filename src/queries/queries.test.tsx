// The rules the screens' server data keeps over the query library: whose a reply is, when a
// request is sent again, and when it is not.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { FlashList } from '@shopify/flash-list';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { useVideoPages } from './video_pages';
import { closedPort, requestedUrls, withContentServer } from '../../jest/content_server';
import { blankScreens, onlyTabs, openTab, renderApp } from '../../jest/render_app';
import { settle } from '../../jest/settle';
import type { Video } from '../models/entity';
import { navigationRef, push } from '../page/navigation';
import { learningStore } from '../stores/learning_store';
import { captureDebugLog } from '../utils/debug_log';
import { VideoList } from '../widgets/video_list/video_list';

const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

/** The catalogue requests so far, after the base, decoded. */
const sent = () =>
  requestedUrls(content.net.spy)
    .map((u) => decodeURIComponent(u.slice(content.server.baseUrl.length)))
    .filter((u) => /^(course|collect|collectType|star)\//.test(u));

/** The network as NetInfo reports it to the app. */
async function network(online: boolean) {
  // Takes the listener registered last. Nothing subscribed would leave `at(-1)` undefined and the
  // index would throw, so the app or a list must be rendered first.
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)![0];
  await act(async () => listener({ isConnected: online, isInternetReachable: online } as NetInfoState));
  await settle(300);
}

/**
 * For queries that must also count rows the testing library treats as hidden, such as those of a
 * tab that is not in front.
 */
const hidden = { includeHiddenElements: true };

describe('a screen\'s requests', () => {
  it('drops a reply that arrives after its screen has closed', async () => {
    await renderApp({ tabs: onlyTabs(), routes: blankScreens('Play') });
    // Held before the screen is pushed, so the request it sends on mount cannot be answered until
    // the release, which comes after goBack. The closed screen has no view left to inspect, so the
    // learning store is checked for a trace of the reply.
    content.holding.push('course/');
    act(() => push('Study', { type: 'caipan' }));
    await settle(300);
    await act(async () => navigationRef.goBack());
    content.release('course/');
    await content.landed();
    await settle(300);
    expect(learningStore.getState().courseLessons.caipan).toBeUndefined();
  });

  it('gives each list its own records: two lists of one category ask and page on their own', async () => {
    render(
      <>
        <Harness />
        <Harness />
      </>,
    );
    // Lengths come in tree order, so [20, 10] ties the second page to the first list and shows the
    // other one unmoved.
    const lengths = () => screen.UNSAFE_queryAllByType(FlashList).map((l) => (l.props.data as Video[]).length);
    await waitFor(() => expect(lengths()).toEqual([10, 10]));
    const first = screen.UNSAFE_queryAllByType(FlashList)[0]!;
    await act(async () => {
      first.props.onScroll({ nativeEvent: { contentOffset: { x: 0, y: 2000 } } });
      first.props.onEndReached();
    });
    await waitFor(() => expect(lengths()).toEqual([20, 10]));
    // Both harnesses ask for the same category, yet useOwner gives them different keys, so num=0
    // goes out twice. Without the owner in the key the two would share one query: one first
    // request, and both lists growing to 20. The third request carries num=10, the count the first
    // list holds.
    expect(sent()).toEqual(['collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=0', 'collect/?tag=十佳球&num=10']);
  });

  it('asks for nothing again when tabs are switched and a screen above them closes', async () => {
    await renderApp({ tabs: onlyTabs('Star', 'Series'), routes: blankScreens('About') });
    await openTab('集锦');
    await waitFor(() => expect(screen.queryAllByTestId('video-row', hidden).length).toBeGreaterThan(0), { timeout: 10_000 });
    // waitFor passes the moment the fifth request is seen. The pause and the second count after it
    // catch a sixth that arrives late.
    await waitFor(() => expect(sent()).toHaveLength(5));
    await settle(300);
    const asked = sent();
    expect(asked).toHaveLength(5);
    // Tab changes, a closing screen and a returning network are the moments at which a failed
    // query may ask again. An answered one has status "success", so failedEmpty is false and the
    // list of requests must stay exactly as it was.
    for (const label of ['球星', '集锦', '我', '球星', '集锦']) await openTab(label);
    act(() => push('About'));
    await settle(300);
    await act(async () => navigationRef.goBack());
    await network(false);
    await network(true);
    expect(sent()).toEqual(asked);
  });
});

describe('a failed first load', () => {
  /** A study page whose course failed, with another screen pushed above it. */
  async function failedUnderAbout() {
    // The order matters: the closed port makes the course's first load fail, and the real server
    // is back before About covers the page, so a later request could succeed and would be noticed.
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await renderApp({ tabs: onlyTabs(), routes: blankScreens('Play', 'About') });
    act(() => push('Study', { type: 'caipan' }));
    await waitFor(() => expect(screen.getByTestId('failure-view')).toBeTruthy());
    content.pointAt(content.server.baseUrl);
    act(() => push('About'));
    await settle(300);
    // Forgets the failed attempt, so that `sent` lists only what follows. Clearing keeps the spy's
    // implementation.
    content.net.spy.mockClear();
  }

  it('is asked again by itself when its screen is back in view, not while it is covered', async () => {
    await failedUnderAbout();
    // Study is mounted but not focused, so `isFocused()` is false and the reconnect option
    // declines. The empty list shows that a covered screen stays quiet even with the server
    // reachable.
    await network(false);
    await network(true);
    expect(sent()).toEqual([]);
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.getAllByTestId('course-heading').length).toBeGreaterThan(0));
    expect(sent()).toEqual(['course/?tag=caipan']);
  });

  it('is asked again by itself when the network comes back while it is in view, once', async () => {
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    render(<Harness />);
    await waitFor(() => expect(screen.getByTestId('failure-view')).toBeTruthy());
    content.pointAt(content.server.baseUrl);
    content.net.spy.mockClear();
    // The library reacts to a change of state and refetches only on the way up, so going off line
    // comes first and must itself send nothing.
    await network(false);
    expect(sent()).toEqual([]);
    await network(true);
    await waitFor(() => expect(shown()).toHaveLength(10));
    expect(sent()).toEqual(['collect/?tag=十佳球&num=0']);
  });
});

/**
 * Has no navigator around it, so useAskAgainWhenBack counts it as in view. The request object is
 * new on each render, which changes nothing: useVideoPages reads it only for its initial state.
 */
function Harness() {
  return <VideoList list={useVideoPages({ category: '十佳球' })} onOpen={() => undefined} />;
}

/**
 * Gives an empty list while no FlashList is mounted, as under the failure view. The query throws
 * if it finds two lists, so this suits tests with a single Harness.
 */
const shown = () => ((screen.UNSAFE_queryByType(FlashList)?.props.data as Video[] | undefined) ?? []).map((v) => v.tag);
