/*
 * Renders the series page and replays its pager's callbacks by hand, then checks which category
 * lists are mounted and exactly which requests were sent. Replies come either from the shared
 * content server or from a fixture server whose next reply a test chooses, and a test switches
 * between them by repointing the app's base URL. The last two groups need neither rendering nor
 * requests: they feed events to the page reducer and positions to the label style and compare the
 * plain results.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { selection, tabLabelStyle } from './category_tab';
import { initialPages, pagerStep, type PagerEvent, type PagerPages } from './pages_in_view';
import { SeriesPage } from './series_page';
import { closedPort, requestedUrls, startFixtureServer, withContentServer, type FixtureServer } from '../../../jest/content_server';
import { settle } from '../../../jest/settle';
import { MyColor } from '../../constant/mycolor';
import type { Video } from '../../models/entity';
import { captureDebugLog } from '../../utils/debug_log';

const content = withContentServer();
let fixture: FixtureServer;
/**
 * Read when a request arrives, not when the server starts, so a test must set it before the page
 * sends anything. It is not reset between tests.
 */
let fixtureReply: { status: number; body: string } = { status: 200, body: '[]' };
const log = captureDebugLog();

beforeAll(async () => {
  fixture = await startFixtureServer((_req, res) => {
    res.writeHead(fixtureReply.status, { 'content-type': 'application/json' });
    res.end(fixtureReply.body);
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where the variable was never assigned.
  await fixture?.close();
  log.stop();
});

beforeEach(() => {
  // Emptied in place, so the capture and the tests go on sharing one array.
  log.writes.length = 0;
});

const useServer = (base: string) => content.pointAt(base);
/**
 * Cuts by the length of the content server's base URL without comparing prefixes, so the result
 * only reads properly while the requests went to that server.
 */
const sent = () => requestedUrls(content.net.spy).map((u) => decodeURIComponent(u.slice(content.server.baseUrl.length)));

/** The first tags of every list on screen, one entry per mounted category page. */
const lists = () => screen.UNSAFE_queryAllByType(FlashList).map((l) => (l.props.data as Video[])[0]?.tag);

/** A phone's pager reports that it has come to rest, as it does after a tap or a swipe. */
async function pagerAtRest() {
  // Found by its callback prop rather than by component type; the first match in the tree is used.
  const pager = screen.UNSAFE_root.findAll((n) => typeof n.props.onPageScrollStateChanged === 'function')[0]!;
  await act(async () => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'idle' } }));
}

/**
 * Follows the order of a real swipe: drag, selection, rest. The final rest matters because
 * selecting page 1 with the position still at 0 gives built pages [1, 0]; the rest event cuts that
 * to [1] whatever position it carries.
 */
async function swipeTo(position: number) {
  const pager = screen.UNSAFE_root.findAll((n) => typeof n.props.onPageSelected === 'function')[0]!;
  await act(async () => pager.props.onPageScrollStateChanged({ nativeEvent: { pageScrollState: 'dragging' } }));
  await act(async () => pager.props.onPageSelected({ nativeEvent: { position } }));
  await pagerAtRest();
}

async function tapTab(name: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await pagerAtRest();
  await settle(300);
}

describe('SeriesPage', () => {
  // Strict mode runs effects twice in development, so the exact request list below also shows that
  // the double mount sends nothing extra.
  it('shows a tab per category, the first selected, and asks for the first category once', async () => {
    render(
      <React.StrictMode>
        <SeriesPage />
      </React.StrictMode>,
    );
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(6));
    // The first category's list lays itself out a frame after its rows arrive.
    await waitFor(() => expect(lists()).toEqual(['十佳球-01']));
    await settle(300);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['十佳球', '扣篮集锦', '街头 花式', '绝杀时刻', '传球&助攻', '防守封盖']);
    expect(screen.getByRole('tab', { name: '十佳球', selected: true })).toBeTruthy();
    expect(log.lines()).toContain('series 6');
    expect(sent()).toEqual(['collectType/', 'collect/?tag=十佳球&num=0']);
    expect(lists()).toEqual(['十佳球-01']);
  });

  it('builds only the tapped page, not those passed on the way, and a page re-entered starts over', async () => {
    render(<SeriesPage />);
    await waitFor(() => expect(lists()).toEqual(['十佳球-01']));

    await tapTab('绝杀时刻');
    // Skips the category request and the first page's request. The tapped tab has index 3, so a
    // page built for index 1 or 2 on the way would add entries here.
    expect(sent().slice(2)).toEqual(['collect/?tag=绝杀时刻&num=0']);
    expect(lists()).toHaveLength(1);

    await tapTab('十佳球');
    // Going back asks for the first page again, because its component was unmounted when the pager
    // came to rest on the other tab.
    expect(sent().slice(3)).toEqual(['collect/?tag=十佳球&num=0']);
    expect(lists()).toEqual(['十佳球-01']);
  });

  it('a swipe builds the next page and discards the one it left', async () => {
    render(<SeriesPage />);
    await waitFor(() => expect(lists()).toEqual(['十佳球-01']));
    await swipeTo(1);
    await settle(300);
    expect(screen.getByRole('tab', { name: '扣篮集锦', selected: true })).toBeTruthy();
    expect(lists()).toHaveLength(1);
    await swipeTo(0);
    await settle(300);
    expect(sent()).toEqual(['collectType/', 'collect/?tag=十佳球&num=0', 'collect/?tag=扣篮集锦&num=0', 'collect/?tag=十佳球&num=0']);
  });

  it.each([
    ['the server cannot be reached', async () => useServer(`http://127.0.0.1:${await closedPort()}/`)],
    ['the reply is an error status', () => ((fixtureReply = { status: 500, body: '{}' }), useServer(fixture.baseUrl))],
    ['the reply is not a list of texts', () => ((fixtureReply = { status: 200, body: '["十佳球", 5]' }), useServer(fixture.baseUrl))],
  ])('shows the failure view when %s, and its retry brings the categories', async (_name, arrange) => {
    // Must come before rendering, since the page sends its request on mounting.
    await arrange();
    render(<SeriesPage />);
    await waitFor(() => expect(screen.getByTestId('failure-view')).toBeTruthy());
    expect(screen.queryByTestId('loading-dialog')).toBeNull();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    // Repointed before the press, so that the retry reaches a server that answers with categories.
    useServer(content.server.baseUrl);
    fireEvent.press(screen.getByTestId('failure-retry'));
    await waitFor(() => expect(lists()).toEqual(['十佳球-01']));
    expect(screen.getByRole('tab', { name: '十佳球', selected: true })).toBeTruthy();
  });

  it('keeps the loading view when the reply holds no categories', async () => {
    // An empty array is a successful reply, so the request never becomes failed and the page stays
    // on its loading branch.
    fixtureReply = { status: 200, body: '[]' };
    useServer(fixture.baseUrl);
    render(<SeriesPage />);
    await settle(300);
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    expect(screen.queryByTestId('failure-view')).toBeNull();
  });

  it('a category whose first page failed shows the failure view, and is asked again when its tab comes back', async () => {
    render(<SeriesPage />);
    await waitFor(() => expect(lists()).toEqual(['十佳球-01']));
    // The categories have already arrived, so only the tapped page's own request fails and the
    // tabs stay usable.
    useServer(`http://127.0.0.1:${await closedPort()}/`);
    await tapTab('扣篮集锦');
    await waitFor(() => expect(screen.getByTestId('failure-view')).toBeTruthy());

    useServer(content.server.baseUrl);
    // Leaving the failed page unmounts it; selecting its tab again mounts a new one, which sends a
    // fresh request without the retry button.
    await tapTab('十佳球');
    await tapTab('扣篮集锦');
    await waitFor(() => expect(lists()).toEqual(['dunk-01']));
    expect(screen.queryByTestId('failure-view')).toBeNull();
  });
});

describe('pages in view', () => {
  const run = (events: PagerEvent[]): PagerPages => events.reduce(pagerStep, initialPages(0));
  // At position 0.3 page 1 is 0.7 away, under one page width, so it is built. After a tap from 0
  // to 3, position 1.5 is more than a page from 0, which leaves [3]. At 2.9995 the gap of 0.0005
  // is below the rest threshold, so the position counts as 3; otherwise page 2, at 0.9995, would
  // be built as a neighbour.
  it.each<[string, PagerEvent[], number[]]>([
    ['at rest only the selected page', [], [0]],
    ['a swipe pulling the next page in', [{ kind: 'swipe', position: 0 }, { kind: 'position', position: 0.3 }], [0, 1]],
    ['a swipe pulled back', [{ kind: 'swipe', position: 0 }, { kind: 'position', position: 0.3 }, { kind: 'position', position: 0 }], [0]],
    ['a tap on a far tab, just pressed', [{ kind: 'select', index: 3, position: 0 }], [3, 0]],
    ['a tap on a far tab, passing the pages between', [{ kind: 'select', index: 3, position: 0 }, { kind: 'position', position: 1.5 }], [3]],
    ['a tap on a far tab, arrived', [{ kind: 'select', index: 3, position: 0 }, { kind: 'position', position: 3 }], [3]],
    ['a tap on a far tab, all but arrived', [{ kind: 'select', index: 3, position: 0 }, { kind: 'position', position: 2.9995 }], [3]],
    ['a swipe that ends where the pager already is', [{ kind: 'position', position: 1 }, { kind: 'select', index: 1, position: 1 }], [1]],
    ['a phone pager at rest after a tap', [{ kind: 'select', index: 2, position: 0 }, { kind: 'rest', position: 0 }], [2]],
  ])('%s', (_name, events, built) => {
    expect(run(events).built).toEqual(built);
  });

  it('keeps its state object while nothing changes, so the pager does not redraw every frame', () => {
    const s = run([{ kind: 'swipe', position: 0 }, { kind: 'position', position: 0.2 }]);
    // Positions 0.2 and 0.4 both give [0, 1]. The check is for identity, not equality, because
    // React skips a redraw only when the reducer returns the same object.
    expect(pagerStep(s, { kind: 'position', position: 0.4 })).toBe(s);
  });
});

describe('tab labels', () => {
  // Halfway, the size is 16 + 8 × 0.5 = 20 and the grey 51 × 0.5 = 25.5, rounded to 26, or 1A in
  // hex; the weight already switches there. Position 2.75 is 0.75 selected for tab 3: size 22,
  // grey 38, or 26 in hex.
  it.each([
    [0, 0, { fontSize: 24, color: MyColor.darkGray, fontWeight: '500' }],
    [0.5, 0, { fontSize: 20, color: '#1A1A1A', fontWeight: '500' }],
    [1, 0, { fontSize: 16, color: '#000000' }],
    [2.75, 3, { fontSize: 22, color: '#262626', fontWeight: '500' }],
  ])('at position %d, tab %d', (position, index, style) => {
    expect(tabLabelStyle(selection(position, index))).toEqual(style);
  });
});
