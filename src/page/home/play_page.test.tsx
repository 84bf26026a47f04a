/*
 * Runs PlayPage in a small navigator of its own, between a stub below it and a stub to cover it,
 * and checks playback through a fake player. `openPlayPage` mounts the navigator and opens the
 * first video; `openVideo` opens further ones in it, which is how the tests tell what a page
 * forgets from what is kept. Time is faked: positions come from emitted events, and delays pass
 * only when the timers are advanced. The app's state changes are sent by hand through a captured
 * listener.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useKeepAwake } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';
import React from 'react';
import { AppState, StyleSheet, Text, type AppStateStatus } from 'react-native';

import { FakeVideoPlayer } from '../../../jest/fake_video';
import { settle } from '../../../jest/settle';
import { Application } from '../../application';
import { ContentApi } from '../../models/content_api';
import { learningStore } from '../../stores/learning_store';
import { autoNextSetting } from '../../stores/lesson_prefs';
import { ScreenUtil } from '../../utils/screen_util';
import { MIRROR_KEY, PlaybackSpeed } from '../../widgets/player/learner_prefs';
import type { RootStackParamList } from '../navigation';
import { PlayPage } from './play_page';

// Jest lifts this call above the imports, so the page gets the mock. It does nothing but record
// its arguments, which the first test checks.
jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));
const TAG = 'crossover';
/**
 * What the player must be given for TAG. Inside this module the name hides the global URL class.
 */
const URL = ContentApi.videoStream(TAG);
/**
 * Just the routes these tests visit; picking them from the app's own list keeps their params in
 * step with it.
 */
type Params = Pick<RootStackParamList, 'Main' | 'Play' | 'Policy'>;
const Stack = createNativeStackNavigator<Params>();

/**
 * Stands under the play page, so that going back has somewhere to land.
 */
const MainStub = () => <Text>main</Text>;
const PolicyStub = () => <Text>policy</Text>;

/**
 * Holds the latest listener registered through the spy below, and is cleared when that
 * subscription is removed. Tests call it to send the app to the background and back.
 */
let appStateListener: ((s: AppStateStatus) => void) | undefined;

beforeEach(async () => {
  // Comes before anything is rendered, so that timers started by the page are fake from the start.
  jest.useFakeTimers();
  FakeVideoPlayer.instances.length = 0;
  // The speed is kept outside the page and outlives it, as the speed test shows; without this, its
  // 0.5× would reach the tests after it.
  PlaybackSpeed.set(1);
  await AsyncStorage.clear();
  learningStore.reset();
  autoNextSetting.reset();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (s: AppStateStatus) => void;
    return { remove: () => (appStateListener = undefined) } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => {
  // Also puts back the real AppState.addEventListener, which beforeEach spies on again for the
  // next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Starts on Main and opens TAG over it. `route` is a function because the current route changes
 * during a test.
 */
async function openPlayPage() {
  const nav = React.createRef<NavigationContainerRef<Params>>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={MainStub} />
        <Stack.Screen name="Play" component={PlayPage} />
        <Stack.Screen name="Policy" component={PolicyStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const player = await openVideo(nav);
  return { nav, player, route: () => nav.current!.getCurrentRoute()?.name };
}

/** Pushes the play page on the video `tag` and lets its new player become ready with a 2-minute video. */
async function openVideo(nav: React.RefObject<NavigationContainerRef<Params> | null>, tag = TAG) {
  await act(async () => nav.current!.navigate('Play', { tag }));
  // The page makes its player while it mounts, so the newest instance is this page's. That relies
  // on Main being on top before the call, so that navigating mounts a new page.
  const player = FakeVideoPlayer.instances.at(-1)!;
  await settle();
  await act(async () => {
    player.duration = 120;
    player.emit('statusChange', { status: 'readyToPlay' });
  });
  return player;
}

/**
 * Moves playback to `currentTime`. The fake takes the emitted time as its own position, so a test
 * that then reads another value has seen the page seek.
 */
const at = (player: FakeVideoPlayer, currentTime: number) => act(async () => player.emit('timeUpdate', { currentTime }));

/**
 * Matches the whole label, so 'A' does not find 'A 提前 0.1 秒'. It throws when no button or several
 * buttons match.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('PlayPage', () => {
  it('plays its URL at once in a box as wide as the screen and 400 design units high, with our own controls', async () => {
    // The box takes its width from here, not from the window. 390 counts as a phone, so the height
    // is 400 units; the wide-screen rule would give 390 × 9 / 16, about 219.
    Application.screenWidth = 390;
    ScreenUtil.init(390, 844);
    const { player } = await openPlayPage();
    expect(player.source).toBe(URL);
    expect(player.playing).toBe(true);
    expect(screen.getByTestId('video-view').props.nativeControls).toBe(false);
    // jest's window is 750 x 1334, where 400 units are 400 pixels.
    expect(StyleSheet.flatten(screen.getByTestId('player-box').props.style)).toMatchObject({ width: 390, height: 400, backgroundColor: '#000000' });
    // Awake while shown; the hook ends it when the page goes, and must not throw then.
    expect(useKeepAwake).toHaveBeenCalledWith('PlayPage', { suppressDeactivateWarnings: true });
    // 65 s is one minute and five seconds, of the 120 s that openVideo reports.
    await act(async () => player.emit('timeUpdate', { currentTime: 65 }));
    expect(screen.getByTestId('player-time')).toHaveTextContent('01:05 / 02:00');
  });

  it('shows a progress indicator while loading, and on a failure "视频加载失败" with a retry, keeping the bar', async () => {
    const { player } = await openPlayPage();
    // The place at which the stream fails, and to which the retry has to return.
    await at(player, 42);
    await act(async () => player.emit('statusChange', { status: 'loading' }));
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    await act(async () => player.emit('statusChange', { status: 'error', error: { message: '404' } }));
    expect(screen.getByText('视频加载失败')).toBeTruthy();
    expect(screen.getByTestId('player-controls')).toBeTruthy();
    expect(screen.getByRole('button', { name: '全屏' })).toBeTruthy();
    // Neither time nor a tap on the picture hides the bar of a failed stream.
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();

    // Cleared by hand, so that the check after the press proves the retry set the source anew. It
    // comes back as an object with a uri, not as the plain string of the first load.
    player.source = undefined;
    press('重试');
    expect(player.source).toEqual({ uri: URL });
    // The message goes as soon as the retry is pressed, before the stream is ready again.
    expect(screen.queryByText('视频加载失败')).toBeNull();
    await act(async () => player.emit('statusChange', { status: 'readyToPlay' }));
    // Back where it failed, playing.
    expect(player.currentTime).toBe(42);
    expect(player.playing).toBe(true);
  });

  it('back in full screen leaves full screen and keeps playing; a second back closes the page and releases the player', async () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
    const { nav, player, route } = await openPlayPage();
    press('全屏');
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.LANDSCAPE);
    // Full screen swaps the sized box for one pinned to the edges.
    expect(StyleSheet.flatten(screen.getByTestId('player-box').props.style)).toMatchObject({ position: 'absolute', top: 0, bottom: 0 });
    expect(screen.getByRole('button', { name: '退出全屏' })).toBeTruthy();

    await act(async () => nav.current!.goBack());
    // The first back is used up by leaving full screen; the route has not changed.
    expect(route()).toBe('Play');
    expect(screen.getByRole('button', { name: '全屏' })).toBeTruthy();
    expect(player.playing).toBe(true);

    await act(async () => nav.current!.goBack());
    expect(route()).toBe('Main');
    expect(player.released).toBe(true);
    // Paused before the release, and not touched after it.
    expect(player.calls.slice(-2)).toEqual(['pause', 'release']);
    // Nothing left behind touches the released player (it would throw).
    await act(async () => jest.advanceTimersByTime(10_000));
  });

  it('pauses under another screen and stays paused when uncovered; the background pauses and the return resumes', async () => {
    const { nav, player } = await openPlayPage();
    // Policy goes on top while the play page stays mounted, so the same player is looked at
    // afterwards.
    await act(async () => nav.current!.navigate('Policy', { url: 'http://127.0.0.1/privacy' }));
    expect(player.playing).toBe(false);
    await act(async () => nav.current!.goBack());
    // Coming back does not start the video; the learner has to press play, unlike the return from
    // the background below.
    expect(player.playing).toBe(false);
    const centre = screen.getByTestId('player-centre-button');
    expect(centre).toHaveAccessibleName('播放');

    // It has to be playing before the background event, or neither the pause nor the resume would
    // show.
    fireEvent.press(centre);
    expect(player.playing).toBe(true);
    await act(async () => appStateListener?.('background'));
    expect(player.playing).toBe(false);
    await act(async () => appStateListener?.('active'));
    expect(player.playing).toBe(true);
  });

  it('a double tap seeks 10 s by the half it lands on, a tap toggles the controls', async () => {
    const { player } = await openPlayPage();
    const layer = screen.getByTestId('player-tap-layer');
    // No real layout happens in a test, so the box is told its width. With 390 the halves meet at
    // 195.
    fireEvent(screen.getByTestId('player-box'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 400 } } });
    await act(async () => player.emit('timeUpdate', { currentTime: 30 }));
    const tapAt = (x: number) => fireEvent.press(layer, { nativeEvent: { locationX: x, locationY: 100 } });
    tapAt(300);
    tapAt(300);
    // Both taps at 300 are in the right half: 30 + 10 = 40.
    expect(player.currentTime).toBe(40);
    expect(screen.getByTestId('player-seek-cue')).toBeTruthy();
    // A browser's mouse click says where it landed as offsetX instead.
    await act(async () => jest.advanceTimersByTime(300));
    const clickAt = (x: number) => fireEvent.press(layer, { nativeEvent: { offsetX: x, offsetY: 100 } });
    clickAt(60);
    clickAt(60);
    // 60 is in the left half, so the two clicks take the 10 s off again: 40 - 10 = 30.
    expect(player.currentTime).toBe(30);

    tapAt(100);
    // A single tap acts only once no second one can follow, so the time has to pass before the
    // controls are gone.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByTestId('player-controls')).toBeNull();
  });
});

describe('PlayPage for a learner', () => {
  it('plays at the speed chosen in the bar, pitch kept, and the next video starts at it', async () => {
    const { nav, player } = await openPlayPage();
    // The button's label contains the current speed, so finding it also shows that the test starts
    // at 1×.
    press('倍速 1×');
    fireEvent.press(screen.getByRole('menuitem', { name: '0.5×' }));
    expect(player).toMatchObject({ playbackRate: 0.5, preservesPitch: true });
    expect(screen.queryByTestId('speed-menu')).toBeNull();
    await act(async () => nav.current!.goBack());

    // Another tag, so the speed can't have come from something kept for the first video.
    const next = await openVideo(nav, `${TAG}-2`);
    expect(next.playbackRate).toBe(0.5);
    expect(screen.getByTestId('speed-button')).toHaveTextContent('0.5×');
  });

  it('loops the span set with "A" and "B", in the page and in full screen, until the page closes', async () => {
    const { nav, player } = await openPlayPage();
    await at(player, 10);
    press('A');
    await at(player, 12);
    press('B');
    expect(screen.getByTestId('loop-span')).toBeTruthy();
    // Just past B at 12, so the loop jumps back to A at 10.
    await at(player, 12.1);
    expect(player.currentTime).toBe(10);

    press('全屏');
    expect(screen.getByTestId('loop-span')).toBeTruthy();
    await at(player, 12.2);
    expect(player.currentTime).toBe(10);
    await act(async () => nav.current!.goBack()); // out of full screen only
    // Leaving full screen must not drop the span: 12.1 still leads back to 10.
    await at(player, 12.1);
    expect(player.currentTime).toBe(10);

    await act(async () => nav.current!.goBack());
    const next = await openVideo(nav);
    expect(screen.queryByTestId('loop-span')).toBeNull();
    expect(screen.getByRole('button', { name: 'A' })).toBeTruthy();
    // Past the old B and left alone: the same video opened again has no loop.
    await at(next, 12.5);
    expect(next.currentTime).toBe(12.5);
  });

  it('mirrors the picture only, with a badge, and keeps the switch in the preferences for the next run', async () => {
    // Falls back to an empty object, so `transform` can be read from a view without a style.
    const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};
    const { nav } = await openPlayPage();
    expect(flat('player-picture').transform).toBeUndefined();
    fireEvent.press(screen.getByRole('switch', { name: '镜像' }));
    expect(flat('player-picture').transform).toEqual([{ scaleX: -1 }]);
    // Only the picture is flipped. A transform on the box would turn the controls and their text
    // around as well.
    expect(flat('player-box').transform).toBeUndefined();
    expect(flat('player-controls').transform).toBeUndefined();
    expect(screen.getByTestId('mirror-badge')).toHaveTextContent('镜像');
    await settle();
    expect(await AsyncStorage.getItem(MIRROR_KEY)).toBe('true');

    // Another video, or the app started again: the stored switch is read when the page opens.
    await act(async () => nav.current!.goBack());
    // A different video, which shows that the mirror is one setting for all of them.
    await openVideo(nav, `${TAG}-2`);
    expect(flat('player-picture').transform).toEqual([{ scaleX: -1 }]);
    expect(screen.getByRole('switch', { name: '镜像' })).toBeChecked();
  });

  it('opens a video where it was left, with the notice and a way back to the start; a finished one starts over', async () => {
    const { nav, player } = await openPlayPage();
    // 30 of 120 s is well short of learned, so this place is worth coming back to.
    await at(player, 30);
    await act(async () => nav.current!.goBack());
    await settle();

    const again = await openVideo(nav);
    // The new player was moved to the kept place without a press.
    expect(again.currentTime).toBe(30);
    expect(screen.getByText('从 0:30 继续播放')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '从头播放' }));
    expect(again.currentTime).toBe(0);
    expect(screen.queryByTestId('resume-notice')).toBeNull();

    // 50 s is far below 90 % of the length, 108 s, so it takes the end event below to finish the
    // video.
    await at(again, 50);
    await act(async () => again.emit('playToEnd'));
    await act(async () => nav.current!.goBack());
    await settle();
    const finished = await openVideo(nav);
    // A finished video has no place to resume, so it opens at 0 and without the notice.
    expect(finished.currentTime).toBe(0);
    expect(screen.queryByTestId('resume-notice')).toBeNull();
  });

  it('keeps the place with the learner\'s history, and in no list of places of its own', async () => {
    const { nav, player } = await openPlayPage();
    await at(player, 30);
    await act(async () => nav.current!.goBack());
    await settle();
    expect(learningStore.entry(TAG)?.place).toBe(30);
    // Looks through the stored keys, whatever their case, for a second record of places; the
    // history must be the only one.
    expect((await AsyncStorage.getAllKeys()).filter((k) => /resume/i.test(k))).toEqual([]);
  });

  it('steps frames with ◀ ▶ while paused, nudges A and B, and plays at 2× while the picture is held', async () => {
    const { player } = await openPlayPage();
    await at(player, 20);
    expect(screen.queryByTestId('frame-forward')).toBeNull(); // playing
    // More than one button may carry this label, and getByRole would throw then; the first will
    // do.
    fireEvent.press(screen.getAllByRole('button', { name: '暂停' })[0]!);
    fireEvent.press(screen.getByTestId('frame-forward'));
    // One step is a thirtieth of a second, so 20 becomes about 20.0333. The comparison allows for
    // floating-point rounding.
    expect(player.currentTime).toBeCloseTo(20 + 1 / 30, 6);
    fireEvent.press(screen.getByTestId('frame-back'));
    expect(player.currentTime).toBeCloseTo(20, 6);
    await act(async () => jest.advanceTimersByTime(100));

    press('A');
    await at(player, 22);
    press('B');
    press('B 推后 0.1 秒');
    // A moves from 20 to 19.9 and playback jumps there, so the learner sees the new start at once.
    press('A 提前 0.1 秒');
    expect(player.currentTime).toBeCloseTo(19.9, 6);
    // The loop is ended here, so that it can't pull the position back in the steps that follow.
    press('取消循环');

    fireEvent.press(screen.getAllByRole('button', { name: /播放/ })[0]!);
    await act(async () => jest.advanceTimersByTime(100));
    const layer = screen.getByTestId('player-tap-layer');
    fireEvent(layer, 'longPress');
    expect(player.playbackRate).toBe(2);
    expect(screen.getByText('2× 快进中')).toBeTruthy();
    // Letting go restores the speed from before the hold, which is 1 here.
    fireEvent(layer, 'pressOut');
    expect(player.playbackRate).toBe(1);
    expect(screen.queryByText('2× 快进中')).toBeNull();
  });
});
