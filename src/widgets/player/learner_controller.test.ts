/*
 * Runs LearnerController beside a real PlayerController on one fake player and checks the speed,
 * the A–B loop and the mirror setting. Events emitted on the fake drive the learner's handlers,
 * and the results are read from the player, from either controller's state or from storage. The
 * chosen speed and the stored mirror value outlive a controller, so some tests call the setup
 * twice to stand for the next video, and both are reset before each test. Jest's fake timers stand
 * in for the clock, so the hide delay passes without waiting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { VideoPlayer } from 'expo-video';

import { LearnerController, LOOP_TIME_UPDATE_INTERVAL } from './learner_controller';
import { MIRROR_KEY, PlaybackSpeed } from './learner_prefs';
import { PlayerController, TIME_UPDATE_INTERVAL } from './player_controller';
import { FakeVideoPlayer } from '../../../jest/fake_video';
import { settle } from '../../../jest/settle';

const URL = 'http://127.0.0.1:8080/mv/?tag=crossover';

/** A player on URL with both controllers started, over the real mirror store on async-storage. */
function setup({ duration = 60 }: { duration?: number } = {}) {
  const player = new FakeVideoPlayer(URL);
  player.duration = duration;
  const system = { enter: jest.fn(), exit: jest.fn() };
  const controls = new PlayerController(player as unknown as VideoPlayer, { system });
  const learner = new LearnerController(player as unknown as VideoPlayer, controls);
  controls.start();
  learner.start();
  return {
    player,
    controls,
    learner,
    ready: () => player.emit('statusChange', { status: 'readyToPlay' }),
    // markLoop reads the player's currentTime, not the event, so the tests rely on this emit
    // moving the fake's position too.
    at: (currentTime: number) => player.emit('timeUpdate', { currentTime }),
  };
}

beforeEach(async () => {
  jest.useFakeTimers();
  // The speed is shared by all controllers, so one left at 0.5 would leak into the next test.
  PlaybackSpeed.set(1);
  await AsyncStorage.clear();
});
afterEach(() => jest.useRealTimers());

describe('speed', () => {
  it('is applied with the pitch kept, lasts for the next video and is put back when the platform drops it', () => {
    const first = setup();
    expect(first.player.playbackRate).toBe(1);
    first.learner.setSpeed(0.5);
    expect(first.player).toMatchObject({ playbackRate: 0.5, preservesPitch: true });
    expect(first.learner.getState().speed).toBe(0.5);
    // setSpeed reads the value back from PlaybackSpeed after setting it, so a refused 3 leaves 0.5
    // in force.
    first.learner.setSpeed(3); // not offered
    expect(first.player.playbackRate).toBe(0.5);
    first.learner.stop();

    const next = setup();
    expect(next.player.playbackRate).toBe(0.5);
    expect(next.learner.getState().speed).toBe(0.5);
    // A browser's <video> goes back to 1× when it loads its source.
    next.player.playbackRate = 1;
    // Ready makes the learner compare rates again; 1 differs from the chosen 0.5, so 0.5 is
    // written back.
    next.ready();
    expect(next.player.playbackRate).toBe(0.5);
  });

  it('offers its menu until a speed is chosen or the controls hide', () => {
    const { learner, controls, ready } = setup();
    ready();
    learner.toggleSpeedMenu();
    learner.setSpeed(1.5);
    expect(learner.getState()).toMatchObject({ speedMenuOpen: false, speed: 1.5 });
    learner.toggleSpeedMenu();
    // Opening the menu restarted the hide timer, so the full 3000 ms count from that press; the
    // menu then closes because the controls' state changed.
    jest.advanceTimersByTime(3000);
    expect(controls.getState().controlsVisible).toBe(false);
    expect(learner.getState().speedMenuOpen).toBe(false);
  });
});

describe('A–B loop', () => {
  it.each([0.25, 0.5, 1, 2])('at %d× goes back to A every time playback passes B', (rate) => {
    const { player, learner, controls, ready, at } = setup();
    // Set behind the learner's back, so it reaches the player only with the ready event that
    // follows.
    PlaybackSpeed.set(rate);
    ready();
    at(10);
    learner.markLoop();
    at(12);
    learner.markLoop();
    expect(learner.getState().loop).toEqual({ a: 10, b: 12 });
    expect(player.currentTime).toBe(10);
    expect(player.timeUpdateEventInterval).toBe(LOOP_TIME_UPDATE_INTERVAL);

    // Reports as the player makes them: one per interval, the video moving on at the speed.
    const step = LOOP_TIME_UPDATE_INTERVAL * rate;
    const reported: number[] = [];
    let rounds = 0;
    // A round takes about 80 reports at 0.25× and about 10 at 2×, so the cap of 1000 only ends a
    // loop that never goes back.
    for (let i = 0; rounds < 3 && i < 1000; i++) {
      const t = player.currentTime + step;
      reported.push(t);
      at(t);
      if (player.currentTime === 10) rounds++;
    }
    expect(rounds).toBe(3);
    // The last report before B is below 12, so the one that passes it stays below 12 + step, 12.2
    // at 2×; the tiny extra absorbs rounding.
    expect(Math.max(...reported)).toBeLessThan(12 + step + 1e-9);
    expect(controls.getState().position).toBe(10);
  });

  // In the last row the latest B is 60 − 0.3 = 59.7. Both marks are cut to that, B has no room to
  // move later, so A moves back 0.5 to 59.2.
  it.each([
    // A at, B at, duration: the span
    [20, 10, 60, { a: 10, b: 20 }], // marked backwards
    [10, 10.2, 60, { a: 10, b: 10.5 }], // too short to watch: widened
    [59.9, 60, 60, { a: 59.2, b: 59.7 }], // kept clear of the end
  ])('marks at %d s and %d s of %d s make the span %o', (aAt, bAt, duration, span) => {
    const { learner, ready, at } = setup({ duration });
    ready();
    at(aAt);
    learner.markLoop();
    at(bAt);
    learner.markLoop();
    const loop = learner.getState().loop!;
    expect(loop.a).toBeCloseTo(span.a, 6);
    expect(loop.b).toBeCloseTo(span.b, 6);
  });

  it('goes round when the video ends inside the span, without stopping', () => {
    const { player, learner, controls, ready, at } = setup({ duration: 30 });
    ready();
    at(28);
    learner.markLoop();
    at(29.6);
    learner.markLoop();
    // B at 29.6 is under the limit of 29.7 and is kept, so only the end event can send playback
    // round here.
    player.emit('playToEnd'); // a report that came too late for B
    expect(player.currentTime).toBe(28);
    expect(player.playing).toBe(true);
    expect(controls.getState()).toMatchObject({ ended: false, playing: true });
  });

  it('does not hold the controls up as it goes round', () => {
    const { learner, controls, ready, at } = setup();
    ready();
    at(10);
    learner.markLoop();
    at(11);
    learner.markLoop();
    // The second mark restarted the hide timer. 2000 ms, the jump, then 1000 ms make exactly 3000,
    // so the controls would still be up if the jump had restarted it.
    jest.advanceTimersByTime(2000);
    at(11.05); // past B: back to A
    jest.advanceTimersByTime(1000);
    expect(controls.getState().controlsVisible).toBe(false);
  });

  it('is cleared by its control and when the player closes; it needs a known duration', () => {
    const { player, learner, ready, at } = setup();
    ready();
    at(10);
    learner.markLoop();
    // With only A set the report interval was never shortened, so there is none to restore.
    learner.clearLoop(); // only A was set
    expect(learner.getState().loop).toBeNull();
    learner.markLoop();
    at(12);
    learner.markLoop();
    learner.clearLoop();
    expect(player.timeUpdateEventInterval).toBe(TIME_UPDATE_INTERVAL);
    // Past the old B at 12: a loop still active would have jumped back to 10.
    at(13);
    expect(player.currentTime).toBe(13);

    learner.markLoop();
    at(15);
    learner.markLoop();
    learner.stop();
    expect(learner.getState().loop).toBeNull();

    const unknown = setup({ duration: NaN });
    // NaN counts as no duration, so markLoop returns before setting A.
    unknown.learner.markLoop();
    expect(unknown.learner.getState().loop).toBeNull();
  });
});

describe('mirror', () => {
  it('starts as stored, and a switch is stored for the next player and the next run', async () => {
    await AsyncStorage.setItem(MIRROR_KEY, 'true');
    const first = setup();
    // The stored value loads asynchronously; until it arrives the state says not mirrored.
    await settle();
    expect(first.learner.getState().mirrored).toBe(true);
    first.learner.toggleMirror();
    await settle();
    expect(await AsyncStorage.getItem(MIRROR_KEY)).toBe('false');
    const next = setup();
    await settle();
    expect(next.learner.getState().mirrored).toBe(false);
  });

  it('keeps a switch made before the stored value arrives', async () => {
    const { learner } = setup();
    // The load is still pending here. The switch marks the setting as touched, so the late answer
    // is dropped instead of overwriting it.
    learner.toggleMirror();
    await settle();
    expect(learner.getState().mirrored).toBe(true);
    expect(await AsyncStorage.getItem(MIRROR_KEY)).toBe('true');
  });
});
