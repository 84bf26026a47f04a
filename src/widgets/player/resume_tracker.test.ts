/*
 * Checks how a ResumeTracker keeps, restores and forgets the place of a video, by emitting a fake
 * player's events under fake timers. The setup helper wires the player, both controllers and the
 * tracker over one module-level map of places, so a second setup in the same test acts as the next
 * opening of the same video. A saved place is applied only once the store has answered and the
 * player is ready, so the tests let promises settle before relying on it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { VideoPlayer } from 'expo-video';

import { LearnerController } from './learner_controller';
import { PlayerController } from './player_controller';
import { RESUME_NOTICE_MS, ResumeTracker } from './resume_tracker';
import { FakeVideoPlayer } from '../../../jest/fake_video';
import { settle } from '../../../jest/settle';

const URL = 'http://127.0.0.1:8080/mv/?tag=crossover';

/** The places as a store keeps them, across the trackers of one test. */
let kept = new Map<string, number>();
class ResumeStore {
  async position(video: string) {
    // The tracker reads undefined as "not answered yet", so a missing place must be null;
    // otherwise it would never settle and nothing would be written.
    return kept.get(video) ?? null;
  }
  async save(video: string, seconds: number) {
    kept.set(video, Math.round(seconds * 10) / 10);
  }
  async forget(video: string) {
    kept.delete(video);
  }
}

/** A player on URL with its controls, the learner's tools and the tracker started, over a store of places. */
function setup({ duration = 60 }: { duration?: number } = {}) {
  const player = new FakeVideoPlayer(URL);
  player.duration = duration;
  const system = { enter: jest.fn(), exit: jest.fn() };
  const controls = new PlayerController(player as unknown as VideoPlayer, { system });
  const learner = new LearnerController(player as unknown as VideoPlayer, controls);
  const tracker = new ResumeTracker(player as unknown as VideoPlayer, controls, {
    resumeKey: URL,
    resume: new ResumeStore(),
    looping: () => learner.isLooping(),
  });
  // The tracker takes position and duration from the controls' state, so the controls start before
  // it.
  controls.start();
  learner.start();
  tracker.start();
  const stop = () => {
    tracker.stop();
    learner.stop();
  };
  return {
    player,
    controls,
    learner,
    tracker,
    stop,
    ready: () => player.emit('statusChange', { status: 'readyToPlay' }),
    at: (currentTime: number) => player.emit('timeUpdate', { currentTime }),
    saved: () => new ResumeStore().position(URL),
  };
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  kept = new Map();
});
afterEach(() => jest.useRealTimers());

describe('resume', () => {
  it('keeps the place on pause and on close; the next player goes on from there with a notice', async () => {
    const first = setup();
    first.ready();
    await settle();
    first.at(30);
    first.controls.togglePlay(); // pause
    await settle();
    expect(await first.saved()).toBe(30);
    first.controls.togglePlay();
    // Only 3.3 s past the kept 30, under the 5 s step, so this place is written by the stop below.
    first.at(33.3);
    first.stop();
    await settle();
    expect(await first.saved()).toBe(33.3);

    const next = setup();
    await settle();
    expect(next.player.currentTime).toBe(0); // not before the picture is there
    next.ready();
    // No settle is needed here: the store has already answered, so the ready event applies the
    // place at once.
    expect(next.player.currentTime).toBe(33.3);
    expect(next.tracker.getState().resumedFrom).toBe(33.3);
    jest.advanceTimersByTime(RESUME_NOTICE_MS);
    expect(next.tracker.getState().resumedFrom).toBeNull();
  });

  // Of 60 s, 57.9 leaves 2.1 and is kept, while 58.5 leaves 1.5, inside the 2 s tail.
  it.each([
    // left at, duration, kept
    [2, 60, null], // hardly started
    [3, 60, 3],
    [57.9, 60, 57.9],
    [58.5, 60, null], // in the last seconds: finished
  ])('a video left at %d s of %d s keeps %p', async (left, duration, kept) => {
    const { ready, at, stop, saved } = setup({ duration });
    ready();
    await settle();
    at(left);
    stop();
    await settle();
    expect(await saved()).toBe(kept);
  });

  it('forgets a video watched to the end, and one started again from the beginning', async () => {
    await new ResumeStore().save(URL, 30);
    const first = setup();
    first.ready();
    await settle();
    first.player.emit('playToEnd');
    await settle();
    expect(await first.saved()).toBeNull();
    first.stop();

    await new ResumeStore().save(URL, 30);
    const next = setup();
    next.ready();
    await settle();
    expect(next.tracker.getState().resumedFrom).toBe(30);
    // Position 0 is below the 3 s minimum, so keeping it turns into forgetting the stored 30.
    next.tracker.startFromBeginning();
    await settle();
    expect(next.player.currentTime).toBe(0);
    expect(next.tracker.getState().resumedFrom).toBeNull();
    expect(await next.saved()).toBeNull();
  });

  it.each([
    ['still loading', () => undefined],
    ['in error', (p: FakeVideoPlayer) => p.emit('statusChange', { status: 'error', error: { message: '404' } })],
  ])('keeps the saved place of a video closed while %s', async (_name, before) => {
    await new ResumeStore().save(URL, 30);
    const { stop, player, saved } = setup();
    await settle();
    before(player);
    // Without a ready event the place never settles, so stopping writes nothing; keeping position
    // 0 would have wiped the 30.
    stop();
    await settle();
    expect(await saved()).toBe(30);
  });

  it('starts from the beginning when the saved place is past what the video now holds', async () => {
    // With a 20 s video, 20 - 50 = -30 falls under the 2 s tail limit, so there is neither a seek
    // nor a notice.
    await new ResumeStore().save(URL, 50);
    const { ready, player, tracker } = setup({ duration: 20 });
    ready();
    await settle();
    expect(player.currentTime).toBe(0);
    expect(tracker.getState().resumedFrom).toBeNull();
  });
});
