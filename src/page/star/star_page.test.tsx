/*
 * Drives the star tab and its two pickers inside the whole app, against a content server whose
 * replies can be held back, and checks both what is drawn and which requests went out. Most star
 * tab cases start with openStarTab, which waits for the first clips and then empties the request
 * record, so sent() lists only what the case itself caused. The second group skips the star page:
 * it pushes the star picker directly with a fixed list and awaits its answer.
 */
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { closedPort, requestedUrls, withContentServer } from '../../../jest/content_server';
import { blankScreens, onlyTabs, renderApp, stackNames } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import type { Star, Video } from '../../models/entity';
import { fixedPickerList } from '../../queries/catalogue';
import { captureDebugLog } from '../../utils/debug_log';
import { navigationRef, pushForResult } from '../navigation';

const content = withContentServer();
const { holding } = content;
const log = captureDebugLog();

afterAll(() => log.stop());

/** Only the star tab is under test; the other tabs and the player stay out of the way. */
const app = { tabs: onlyTabs('Star'), routes: blankScreens('Play') };

/**
 * Waits for the freed reply to land and be drawn, so a caller can free held replies one after
 * another in an order it chooses.
 */
async function release(part: string) {
  content.release(part);
  await content.landed();
  await settle(300);
}

/** The catalogue requests so far (the main view's own start-up requests left out). */
const sent = () =>
  requestedUrls(content.net.spy)
    .map((u) => decodeURIComponent(u.slice(content.server.baseUrl.length)))
    .filter((u) => /^(collect|collectType|star)\//.test(u));

/**
 * Lets a query find elements of the star page while a picker covers it or another tab is in front;
 * by default such hidden elements are left out.
 */
const hidden = { includeHiddenElements: true };
/**
 * Reads the tags from the list's data rather than from drawn rows, so clips outside the rendered
 * window count too. With no list mounted it gives an empty array.
 */
const shown = () => (screen.UNSAFE_queryByType(FlashList)?.props.data as Video[] | undefined)?.map((v) => v.tag) ?? [];
const portrait = () => screen.getByTestId('star-portrait', hidden).props.accessibilityLabel as string;
const typeShown = () => screen.getByTestId('type-tag', hidden).props.accessibilityLabel as string;

async function openStarTab() {
  await renderApp(app);
  await settle(300);
  fireEvent.press(screen.getByRole('tab', { name: '球星' }));
  await waitFor(() => expect(shown().length).toBeGreaterThan(0));
  await settle(300);
  // Cleared last, once the first clips are in; otherwise the start-up requests would show up in
  // every exact comparison with sent().
  content.net.spy.mockClear();
}

/** What a step asked the server for has been answered and drawn. */
async function answered() {
  await settle(300);
  await content.landed();
  await settle(100);
}

const tap = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await answered();
};
const backArrow = () => tap('app-bar-back');
/**
 * Goes back on the navigator itself instead of pressing the arrow, so the picker closes without
 * handing its choice over.
 */
const systemBack = async () => {
  await act(async () => navigationRef.goBack());
  await answered();
};

describe('StarPage', () => {
  it('asks for the built-in star\'s clips, then the stars and the types, once each, and shows the built-in choice', async () => {
    await renderApp({ ...app, strict: true });
    // The first render of the whole app on a loaded machine can take longer than waitFor's default second.
    await waitFor(() => expect(shown()).toHaveLength(10), { timeout: 10_000 });
    await settle(300);
    // An exact, ordered comparison: the clip request has to come first, and a request repeated by
    // strict mode's double run of effects would fail it.
    expect(sent()).toEqual(['collect/?star=洛川&tag=十佳球&num=0', 'star/', 'collectType/']);
    expect(portrait()).toBe('洛川·韦恩斯');
    expect(typeShown()).toBe('十佳球');
    expect(shown().every((tag) => tag.startsWith('十佳球-'))).toBe(true);
  });

  // Each row gives the taps, the way out, the star then shown and the requests expected. The
  // portrait is labelled with the star's name while the request carries its tag, hence 白石·凯 beside
  // 白石 凯. Leaving by the arrow without a tap still returns the opening star, so it reloads the
  // clips.
  it.each([
    ['three taps, then the back arrow, takes the third', ['star-1', 'star-3', 'star-2'], backArrow, '白石·凯', ['collect/?star=白石 凯&tag=十佳球&num=0']],
    ['the back arrow at once takes the same star and reloads', [], backArrow, '洛川·韦恩斯', ['collect/?star=洛川&tag=十佳球&num=0']],
    ['the system back after a tap takes nothing', ['star-1'], systemBack, '洛川·韦恩斯', []],
  ])('star picker: %s', async (_name, taps, leave, name, requests) => {
    await openStarTab();
    await tap('star-portrait');
    for (const t of taps) await tap(t);
    await leave();
    expect(portrait()).toBe(name);
    expect(sent()).toEqual(requests);
  });

  it('type picker: a new type keeps the star and replaces the list with its first page', async () => {
    await openStarTab();
    await tap('type-tag');
    await tap('type-1');
    await backArrow();
    expect(typeShown()).toBe('扣篮集锦');
    expect(portrait()).toBe('洛川·韦恩斯');
    expect(sent()).toEqual(['collect/?star=洛川&tag=扣篮集锦&num=0']);
    await waitFor(() => expect(shown()).toEqual(['dunk-03', 'dunk-06', 'dunk-09']));
  });

  it('shows the clips of the star chosen last, whatever order the replies come back in', async () => {
    await openStarTab();
    // Held only now, after the first clips have arrived, since openStarTab would otherwise wait
    // for them in vain.
    holding.push('collect/');
    for (const star of ['star-1', 'star-3']) {
      await tap('star-portrait');
      await tap(star);
      await backArrow();
    }
    // The later choice is answered first and the earlier one after it, so a late reply that
    // overwrote the list would show the wrong star's clips.
    await release('star=阿杰');
    await release('star=远航');
    expect(portrait()).toBe('阿杰·莫里森');
    expect(shown()).toHaveLength(2);
  });

  it('shows the loading view, not the old clips, for a choice without clips, and a pull-down asks again', async () => {
    await openStarTab();
    await tap('star-portrait');
    await tap('star-2');
    await backArrow();
    await tap('type-tag');
    await tap('type-3');
    await backArrow();
    // The second request still names the star picked just before: choosing a type changes only
    // that half of the selection.
    expect(sent()).toEqual(['collect/?star=白石 凯&tag=十佳球&num=0', 'collect/?star=白石 凯&tag=绝杀时刻&num=0']);
    expect(screen.getByTestId('loading-dialog', hidden)).toBeTruthy();
    expect(shown()).toEqual([]);
    const empty = screen.getByTestId('video-list-empty', hidden);
    // Calls the refresh handler directly, as no pull gesture is played here. The slice below then
    // skips the two requests already checked.
    await act(async () => empty.props.refreshControl.props.onRefresh());
    await settle(300);
    expect(sent().slice(2)).toEqual(['collect/?star=白石 凯&tag=绝杀时刻&num=0']);
  });

  it('a second tap while a picker is opening opens no second picker', async () => {
    await openStarTab();
    // The taps land before the picker's slide-in has covered the page.
    fireEvent.press(screen.getByTestId('star-portrait'));
    fireEvent.press(screen.getByTestId('star-portrait', hidden));
    fireEvent.press(screen.getByTestId('type-tag', hidden));
    await settle(300);
    expect(stackNames()).toEqual(['Main', 'SelectStar']);
    await backArrow();
    expect(stackNames()).toEqual(['Main']);
    // Once the first picker has closed, the guard against double taps must be lifted again, or
    // this tap would open nothing.
    await tap('type-tag');
    expect(stackNames()).toEqual(['Main', 'SelectType']);
  });

  it('a picker opened before the star list arrived shows the loading view, then the list as it arrives', async () => {
    // Held before the app is rendered, because the star page asks for its lists as soon as it is
    // made, not when a picker opens.
    holding.push('star/');
    await renderApp(app);
    await settle(300);
    fireEvent.press(screen.getByRole('tab', { name: '球星' }));
    await tap('star-portrait');
    expect(screen.queryAllByTestId(/^star-\d/)).toHaveLength(0);
    expect(screen.getByTestId('loading-dialog')).toBeTruthy();
    await release('star/');
    expect(screen.queryAllByTestId(/^star-\d/)).toHaveLength(6);
  });

  it('a picker whose list failed shows the failure view, and its retry is the star page\'s request', async () => {
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    await renderApp(app);
    await settle(300);
    fireEvent.press(screen.getByRole('tab', { name: '球星' }));
    await tap('type-tag');
    expect(screen.getByTestId('failure-view')).toBeTruthy();

    content.pointAt(content.server.baseUrl);
    // sent() cuts off the running server's base address by length, so the failed requests to the
    // closed port are dropped before it is used.
    content.net.spy.mockClear();
    await tap('failure-retry');
    expect(sent()).toEqual(['collectType/']);
    expect(screen.queryAllByTestId(/^type-\d/)).toHaveLength(6);
  });
});

describe('SelectStarPage', () => {
  // The last two stars share the tag b on purpose, so that telling stars apart by object and by
  // tag gives different results.
  const stars: Star[] = [
    { name: '甲', tag: 'a' },
    { name: '乙', tag: 'b' },
    { name: '乙二', tag: 'b' },
  ];
  const selected = () => screen.queryAllByTestId(/^star-\d/).filter((c) => c.props.accessibilityState?.selected).map((c) => c.props.testID);

  it('answers with the tapped star under strict mode too', async () => {
    await renderApp({ ...app, strict: true });
    await settle(300);
    let result: Promise<Star | undefined> | undefined;
    // The promise stays pending until the picker closes, so it is kept here and awaited only after
    // the back arrow.
    act(() => {
      result = pushForResult<Star, 'SelectStar'>('SelectStar', { list: fixedPickerList(stars), star: stars[0]! });
    });
    await settle(300);
    await tap('star-2');
    await backArrow();
    // Comparing the whole star matters: 乙 has the same tag, and only the name shows that the
    // tapped entry came back.
    await expect(result).resolves.toEqual(stars[2]);
  });

  it.each([
    ['highlights every star with the chosen tag', { name: '乙', tag: 'b' }, ['star-1', 'star-2']],
    ['highlights nothing when no star has the chosen tag', { name: '丙', tag: 'c' }, []],
  ])('%s', async (_name, star, expected) => {
    await renderApp(app);
    await settle(300);
    let result: Promise<Star | undefined> | undefined;
    act(() => {
      result = pushForResult<Star, 'SelectStar'>('SelectStar', { list: fixedPickerList(stars), star });
    });
    await settle(300);
    // With tag b both star-1 and star-2 are marked, with tag c none; the tap on star-0 must then
    // leave that one alone marked.
    expect(selected()).toEqual(expected);
    await tap('star-0');
    expect(selected()).toEqual(['star-0']);
    await backArrow();
    await expect(result).resolves.toEqual(stars[0]);
  });
});
