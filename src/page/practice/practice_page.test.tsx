/*
 * Runs the practice page inside a real navigator, with the camera, the recordings store and the
 * video player replaced by doubles. Each test sets what the doubles answer, opens the page through
 * openPractice, and then checks the visible text, the calls made to the camera, the lesson
 * player's position or the route reached. The doubles are shared between tests, so they are put
 * back before each one.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { FakeVideoPlayer } from '../../../jest/fake_video';
import { cameraDouble, vaultDouble } from '../../../jest/practice_doubles';
import { settle } from '../../../jest/settle';
import { recordings } from '../../stores/recordings_store';
import type { RootStackParamList } from '../navigation';
import { PracticeEntry } from './practice_entry';
import { PracticePage } from './practice_page';

jest.mock('expo-keep-awake', () => ({ useKeepAwake: jest.fn() }));

// Mock factories are hoisted above the imports and cannot use imported names, hence the
// requireActual inside. It yields the same module the test imports its doubles from, so setting a
// double here changes what the page sees.
jest.mock('../../platform/camera', () => jest.requireActual('../../../jest/practice_doubles').cameraModule);
jest.mock('../../stores/recordings_store', () => jest.requireActual('../../../jest/practice_doubles').storeModule);


type Params = Pick<RootStackParamList, 'Main' | 'Practice' | 'Compare'>;
const Stack = createNativeStackNavigator<Params>();
const CompareStub = () => <Text>compare</Text>;
const MainStub = () => <View />;

/**
 * The defaults give a lesson with a span from 2 s to 5 s, which the looping and saving checks rely
 * on.
 */
async function openPractice(params: RootStackParamList['Practice'] = { tag: 'crossover', title: '胯下运球', a: 2, b: 5 }) {
  const nav = React.createRef<NavigationContainerRef<Params>>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={MainStub} />
        <Stack.Screen name="Practice" component={PracticePage} />
        <Stack.Screen name="Compare" component={CompareStub} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => nav.current!.navigate('Practice', params));
  await settle();
  // The newest player belongs to the page just opened. `route` is a function because the current
  // route changes after this returns.
  return { nav, lesson: FakeVideoPlayer.instances.at(-1)!, route: () => nav.current!.getCurrentRoute()?.name };
}

beforeEach(() => {
  // This forgets recorded calls but keeps mocked answers such as a mockReturnValue, so the camera
  // double needs its own reset as well.
  jest.clearAllMocks();
  FakeVideoPlayer.instances.length = 0;
  cameraDouble.reset();
  vaultDouble.free = null;
});

describe('the practice screen', () => {
  it('gives its reason before the camera is asked for, and after a refusal says how to allow it, with no camera', async () => {
    await openPractice();
    expect(screen.getByText(/只录画面不录声音/)).toBeTruthy();
    expect(cameraDouble.requestPermission).not.toHaveBeenCalled();
    expect(screen.queryByTestId('camera-preview')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '允许使用相机' }));
    await settle();
    expect(cameraDouble.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.getByText('没有相机权限，无法录制练习。')).toBeTruthy();
    // Both the browser wording and the phone wording of the how-to line contain this word, so the
    // check does not depend on the platform.
    expect(screen.getByText(/设置/)).toBeTruthy();
    expect(screen.queryByTestId('camera-preview')).toBeNull();
  });

  it.each([
    ['insecure' as const, '对比练习需要 HTTPS：请用 https:// 地址打开'],
    ['unsupported' as const, '这个浏览器不支持录像'],
  ])('on a page without a camera (%s) says why, asks for nothing, and so does the lesson page’s button', async (reason, text) => {
    // The answer has to be set before the page opens, because the page reads it while building its
    // first state.
    cameraDouble.unavailable.mockReturnValue(reason);
    await openPractice();
    expect(screen.getByText(text)).toBeTruthy();
    expect(cameraDouble.permission).not.toHaveBeenCalled();
    render(<PracticeEntry tag="crossover" loop={null} />);
    await settle();
    const button = screen.getByRole('button', { name: text });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('counts down 3 s, records until tapped, keeps the take against the lesson moment it began at, and opens the comparison', async () => {
    cameraDouble.permission.mockResolvedValue('granted');
    // Fake timers go in before the page mounts, so that its countdown and clock are set on them.
    jest.useFakeTimers();
    try {
      const { lesson, route } = await openPractice();
      // The lesson loops its span in the corner.
      expect(lesson.playing).toBe(true);
      expect(lesson.currentTime).toBe(2);
      // A time past the span's end, 5.1 against 5, must send the lesson back to 2.
      await act(async () => lesson.emit('timeUpdate', { currentTime: 5.1 }));
      expect(lesson.currentTime).toBe(2);

      fireEvent.press(screen.getByRole('button', { name: '开始录制' }));
      expect(screen.getByTestId('countdown').props.children).toBe(3);
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('countdown').props.children).toBe(2);
      await act(async () => jest.advanceTimersByTime(1000));
      // The lesson is moved to 3.5 before the last second runs out, since its position is read
      // when that timer fires.
      lesson.currentTime = 3.5;
      await act(async () => jest.advanceTimersByTime(1000));
      const stop = await screen.findByRole('button', { name: '停止录制' });
      fireEvent.press(stop);
      // Only timers already waiting are run in each round, because the recording clock repeats and
      // would never run dry. Five rounds is the limit if the comparison does not open.
      for (let i = 0; i < 5 && route() !== 'Compare'; i++) {
        await act(async () => {
          await jest.runOnlyPendingTimersAsync();
        });
      }
      expect(route()).toBe('Compare');
      const kept = recordings.getState().list[0]!;
      expect(kept).toMatchObject({ lessonTag: 'crossover', lessonTitle: '胯下运球', duration: 3, span: { a: 2, b: 5 }, front: true, mirrorRecording: true });
      // The take began with the lesson at 3.5 s, which gives an offset of -3.5, accepted to within
      // 0.05.
      expect(kept.offset).toBeCloseTo(-3.5, 1);
    } finally {
      // Restored in `finally`, so a failed check does not leave fake timers to the next test.
      jest.useRealTimers();
    }
  });

  it('warns when the platform says the free space is low', async () => {
    cameraDouble.permission.mockResolvedValue('granted');
    // 50 × 1024 × 1024 bytes comes out as exactly 50 in the warning's whole megabytes.
    vaultDouble.free = 50 * 1024 * 1024;
    await openPractice();
    expect(screen.getByText(/存储空间不足（剩余约 50 MB）/)).toBeTruthy();
  });
});
