/*
 * Drives the whole app from the study page, or straight from a push, into the lesson page, and
 * checks the lesson list, the end card and auto-next. The tests share one content server and a
 * fake video player, whose events stand for the playback. Each test opens a lesson, reports its
 * video ready, then emits the end of it and watches which list row becomes selected. The stores
 * and the list of players outlive a test, so they are emptied before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { withContentServer } from '../../../jest/content_server';
import { FakeVideoPlayer } from '../../../jest/fake_video';
import { onlyTabs, renderApp } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import { ContentApi } from '../../models/content_api';
import { handOverList } from '../../services/lesson_list';
import { learningStore } from '../../stores/learning_store';
import { autoNextSetting } from '../../stores/lesson_prefs';
import { captureDebugLog } from '../../utils/debug_log';
import { navigationRef, push } from '../navigation';

/**
 * The last test also asks this server directly for the pages it compares the screen with.
 */
const content = withContentServer();
const log = captureDebugLog();
afterAll(() => log.stop());

beforeEach(async () => {
  // Emptied in place, as the array belongs to the fake's class and is read from there by
  // `current`.
  FakeVideoPlayer.instances.length = 0;
  await AsyncStorage.clear();
  learningStore.reset();
  autoNextSetting.reset();
});

/**
 * A function, not a value: picking another lesson makes a new player, and a kept reference would
 * point at the released one.
 */
const current = () => FakeVideoPlayer.instances.at(-1)!;

/** The lesson's player reports a ready video of `duration` seconds. */
async function ready(duration = 120) {
  // The duration is set before the event, so that it is already there when the status listeners
  // run.
  await act(async () => {
    current().duration = duration;
    current().emit('statusChange', { status: 'readyToPlay' });
  });
}

/**
 * One [title, selected] pair for each row, in list order. It returns an empty array instead of
 * throwing while there are no rows, so it can be polled inside waitFor.
 */
const items = () => screen.queryAllByTestId('lesson-item').map((n) => [n.props.accessibilityLabel as string, Boolean(n.props.accessibilityState?.selected)]);

/**
 * Opens the study page of one course type and returns once it has at least one lesson to press.
 * The push needs a mounted navigator, so the app is rendered first.
 */
async function openStudy(type: string) {
  await renderApp({ tabs: onlyTabs() });
  await settle(200);
  act(() => push('Study', { type }));
  await waitFor(() => expect(screen.queryAllByTestId('course-item').length).toBeGreaterThan(0));
}

describe('the lesson page', () => {
  it('shows the title, the course and part, the course\'s lessons with the current one; a tap plays another in place', async () => {
    await openStudy('jieqiu');
    const first = screen.getAllByTestId('course-item')[0]!.props.accessibilityLabel as string;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: first })));
    await waitFor(() => expect(screen.getByTestId('lesson-origin')).toHaveTextContent('经典140招街球 · 第一章 街球基础运球'));
    expect(screen.getByTestId('lesson-title')).toHaveTextContent(first);
    expect(items()).toHaveLength(12);
    expect(items()[0]).toEqual([first, true]);
    // One part heading stands for four lessons with none of them learned; the counts are per part,
    // not for the 12 lessons together.
    expect(screen.getAllByText('0/4 已学')).toHaveLength(1);
    await ready();

    // Index 4 is a lesson of the second chapter, so the tap must change the origin line as well as
    // the title.
    const fifth = items()[4]![0] as string;
    const before = FakeVideoPlayer.instances.length;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: fifth })));
    await settle(100);
    expect(FakeVideoPlayer.instances.length).toBe(before + 1);
    // The player that was newest before the tap, at index before - 1, has to be released when the
    // new one takes over.
    expect(FakeVideoPlayer.instances[before - 1]!.released).toBe(true);
    // The expected address is built from the tag now in the route, which ties the new player to
    // the route's changed params.
    expect(String(current().source)).toBe(ContentApi.videoStream(String(navigationRef.getCurrentRoute()?.params && (navigationRef.getCurrentRoute()!.params as { tag: string }).tag)));
    expect(items()[4]).toEqual([fifth, true]);
    await waitFor(() => expect(screen.getByTestId('lesson-origin')).toHaveTextContent(/· 第二章 胯下与背后$/));
    // The route is still Play: the lesson was swapped by its params.
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Play', params: { title: fifth } });
  });

  it('at the end: 下一节 counts 3 s and plays the next lesson, which is then ticked; a tap on the card stops the count', async () => {
    await openStudy('jieqiu');
    const names = screen.getAllByTestId('course-item').map((n) => n.props.accessibilityLabel as string);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: names[0]! })));
    await waitFor(() => expect(items()).toHaveLength(12));
    await ready(30);
    await act(async () => current().emit('playToEnd'));
    expect(await screen.findByText(/3 秒后播放下一节/)).toBeTruthy();
    expect(within(screen.getByTestId('lesson-end-card')).getByText(names[1]!)).toBeTruthy();
    // waitFor gives up after one second by default, which is less than the 3 s count, hence the
    // longer timeout.
    await waitFor(() => expect(items()[1]).toEqual([names[1], true]), { timeout: 5000 });
    // The panel shows "正在播放" in place of a mark on the current row, so the tick found here is on
    // another row.
    expect(screen.getAllByTestId('lesson-learned')).toHaveLength(1); // the first one

    // This one ends too; a tap on the card stops the count, 重播 starts it over.
    await ready(30);
    await act(async () => current().emit('playToEnd'));
    await screen.findByText(/秒后播放下一节/);
    fireEvent.press(screen.getByTestId('lesson-end-card'));
    // 300 ms longer than the count, so a count still running would have moved on by now.
    await act(async () => new Promise((r) => setTimeout(r, 3300)));
    // Still the second lesson: the tap ended the count without playing the next one.
    expect(items()[1]).toEqual([names[1], true]);
    expect(within(screen.getByTestId('lesson-end-card')).getByRole('button', { name: '下一节' })).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('lesson-end-card')).getByRole('button', { name: '重播' }));
    expect(current().currentTime).toBe(0);
    expect(current().playing).toBe(true);
  });

  it('with auto-next off, the end offers 下一节 and 重播 without a count; the setting is kept', async () => {
    await openStudy('caipan');
    const names = screen.getAllByTestId('course-item').map((n) => n.props.accessibilityLabel as string);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: names[2]! })));
    await waitFor(() => expect(items()).toHaveLength(6));
    // Switched off before the video ends, since the end is what starts the count.
    fireEvent(screen.getByLabelText('自动播放下一节'), 'valueChange', false);
    await ready(30);
    await act(async () => current().emit('playToEnd'));
    await screen.findByTestId('lesson-end-card');
    await waitFor(() => expect(within(screen.getByTestId('lesson-end-card')).getByRole('button', { name: '下一节' })).toBeTruthy());
    expect(screen.queryByText(/秒后播放下一节/)).toBeNull();
    await act(async () => new Promise((r) => setTimeout(r, 3300)));
    // After 3.3 s the third lesson is still the current one; only the press below moves on.
    expect(items()[2]![1]).toBe(true);
    await act(async () => fireEvent.press(within(screen.getByTestId('lesson-end-card')).getByRole('button', { name: '下一节' })));
    expect(items()[3]![1]).toBe(true); // across the part's end
    // What is stored is the "off" state, so switching auto-next off writes 'true'.
    expect(await AsyncStorage.getItem('autoNextOff')).toBe('true');
  });

  it('the next highlight after the last one held comes from the list\'s next page', async () => {
    const page = (await (await fetch(`${content.server.baseUrl}collect/?tag=${encodeURIComponent('十佳球')}&num=0`)).json()) as { title: string; tag: string }[];
    const source = { kind: 'collect' as const, category: '十佳球' };
    // The same source object goes into the route's `from` below, so the page can find the list
    // that was handed over.
    handOverList(source, page);
    await renderApp({ tabs: onlyTabs() });
    await settle(200);
    // Nothing follows this item in the list handed over, so the next lesson can only come from a
    // further request.
    const last = page.at(-1)!;
    act(() => push('Play', { tag: last.tag, title: last.title, from: source }));
    await waitFor(() => expect(screen.getByTestId('lesson-origin')).toHaveTextContent('集锦 · 十佳球'));
    expect(items()).toHaveLength(page.length);
    await ready(30);
    await act(async () => current().emit('playToEnd'));
    // The list grows at its end, with the lessons already held kept in it.
    await waitFor(() => expect(items().length).toBeGreaterThan(page.length));
    // With `num` set to the number of items already held, the reply begins with the first new one,
    // and that is the title the card must offer.
    const next = (await (await fetch(`${content.server.baseUrl}collect/?tag=${encodeURIComponent('十佳球')}&num=${page.length}`)).json()) as { title: string }[];
    await waitFor(() => expect(within(screen.getByTestId('lesson-end-card')).getByText(next[0]!.title)).toBeTruthy());
  });
});
