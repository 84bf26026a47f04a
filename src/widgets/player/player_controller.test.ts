/*
 * Drives the player's control logic through its public methods and through events emitted on a
 * fake player, then checks the resulting state, the fake player and the mocked full-screen system.
 * Each controller test builds its own controller with `setup`, which has already started it, so a
 * test begins with playback requested but no picture ready until it calls `ready`. Time is faked,
 * so the hide and double-tap delays are stepped to the exact millisecond. The last block checks
 * the picture-fit function by itself, with plain ratios and no player.
 */
import type { SourceLoadEventPayload, VideoPlayer, VideoTrack, VideoTrackChangeEventPayload } from 'expo-video';

import { contentFitFor, PlayerController, type FullScreenSystem } from './player_controller';
import { FakeVideoPlayer } from '../../../jest/fake_video';

/**
 * Subscribes before returning, because `start` attaches the listeners; events emitted by a test
 * therefore reach the controller at once. Pass `duration` as 0 or NaN to act out a stream whose
 * length the player does not know yet.
 */
function setup({ duration = 60 }: { duration?: number } = {}) {
  const player = new FakeVideoPlayer('http://127.0.0.1/mv/?tag=a');
  player.duration = duration;
  let externalExit: (() => void) | undefined;
  const system = {
    enter: jest.fn(),
    exit: jest.fn(),
    onExternalExit: jest.fn((cb: () => void) => {
      // Keeps the callback that `start` registers, so a test can play the platform leaving full
      // screen. The returned function forgets it again, which makes the `externalExit` helper do
      // nothing after `stop`.
      externalExit = cb;
      return () => (externalExit = undefined);
    }),
  } satisfies FullScreenSystem;
  const c = new PlayerController(player as unknown as VideoPlayer, { system });
  c.start();
  const ready = () => player.emit('statusChange', { status: 'readyToPlay' });
  return { player, system, c, ready, externalExit: () => externalExit?.() };
}

// The hide timer's delay is worked out from `Date.now()`, so the clock and the timeouts have to
// advance together; the fake timers move both.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PlayerController', () => {
  it('starts playback at once and reports the position four times a second', () => {
    const { player } = setup();
    expect(player.playing).toBe(true);
    expect(player.timeUpdateEventInterval).toBe(0.25);
  });

  describe('control visibility', () => {
    it('shows the controls at first and hides them 3 s after playback is under way', () => {
      const { c, ready } = setup();
      expect(c.getState().controlsVisible).toBe(true);
      jest.advanceTimersByTime(5000); // still loading: they stay
      expect(c.getState().controlsVisible).toBe(true);
      // Until the first ready status no hide time is set at all, so the 5 s already spent loading
      // do not count. The 3 s start here, and 2999 ms later the controls must still show.
      ready();
      jest.advanceTimersByTime(2999);
      expect(c.getState().controlsVisible).toBe(true);
      jest.advanceTimersByTime(1);
      expect(c.getState().controlsVisible).toBe(false);
    });

    it('toggles on a single tap (once the double-tap time has passed) and hides again 3 s later', () => {
      const { c, ready } = setup();
      ready();
      jest.advanceTimersByTime(3000);
      c.tap(100, 400);
      jest.advanceTimersByTime(299);
      expect(c.getState().controlsVisible).toBe(false);
      // The tap's own timer fires at 300 ms and shows the controls, and the hide count starts from
      // that moment, not from the touch.
      jest.advanceTimersByTime(1);
      expect(c.getState().controlsVisible).toBe(true);
      jest.advanceTimersByTime(3000);
      expect(c.getState().controlsVisible).toBe(false);

      // Shown again and tapped again: hidden at once, without waiting for the timer.
      c.showControls();
      c.tap(100, 400);
      jest.advanceTimersByTime(300);
      expect(c.getState().controlsVisible).toBe(false);
    });

    // The first count would end at 3000 ms. Muting at 2000 moves the end to 5000, so the controls
    // still show at 4000 and are gone at 5000.
    it('counts the 3 s again from each use of a control', () => {
      const { c, ready } = setup();
      ready();
      jest.advanceTimersByTime(2000);
      c.toggleMute();
      jest.advanceTimersByTime(2000);
      expect(c.getState().controlsVisible).toBe(true);
      jest.advanceTimersByTime(1000);
      expect(c.getState().controlsVisible).toBe(false);
    });

    it.each([
      ['paused by the user', (p: FakeVideoPlayer, c: PlayerController) => c.togglePlay()],
      ['buffering', (p: FakeVideoPlayer) => p.emit('statusChange', { status: 'loading' })],
      ['ended', (p: FakeVideoPlayer) => p.emit('playToEnd')],
      ['in error', (p: FakeVideoPlayer) => p.emit('statusChange', { status: 'error', error: { message: '404' } })],
      ['being dragged', (_p: FakeVideoPlayer, c: PlayerController) => c.beginScrub()],
    ])('stay while %s', (_name, act) => {
      // Buffering differs from the other cases: it stops the timer but remembers when hiding was
      // due, and without a new ready status nothing schedules it again. The others drop the due
      // time as well.
      const { c, ready, player } = setup();
      ready();
      act(player, c);
      jest.advanceTimersByTime(10_000);
      expect(c.getState().controlsVisible).toBe(true);
    });

    it('come up when playback stops by itself', () => {
      const { c, ready, player } = setup();
      ready();
      jest.advanceTimersByTime(3000);
      player.emit('playToEnd');
      expect(c.getState()).toMatchObject({ controlsVisible: true, ended: true, playing: false });
    });
  });

  describe('double tap', () => {
    it.each([
      // start, side,    then   (10 s steps, clamped to 0 and the duration of 60)
      [30, 'left', 20],
      [5, 'left', 0],
      [30, 'right', 40],
      [55, 'right', 60],
    ] as const)('at %d s on the %s half seeks to %d s', (from, side, to) => {
      const { c, ready, player } = setup();
      ready();
      // `seekBy` starts from the player's own `currentTime`, not from the stored position, so this
      // report has to move the fake's clock too for 30 to become 20 or 40.
      player.emit('timeUpdate', { currentTime: from });
      const x = side === 'left' ? 50 : 350;
      c.tap(x, 400);
      // 200 ms is inside the 300 ms window, so the first tap's timer is still pending; the second
      // tap cancels it and seeks instead.
      jest.advanceTimersByTime(200);
      c.tap(x, 400);
      expect(player.currentTime).toBe(to);
      expect(c.getState().position).toBe(to);
      expect(c.getState().seekCue?.side).toBe(side);
      // A double tap is not also a single tap.
      jest.advanceTimersByTime(300);
      // Had the first tap's timer survived, it would have found the controls showing and hidden
      // them.
      expect(c.getState().controlsVisible).toBe(true);
    });

    // The first tap hides the controls and the second brings them back, so they end visible, and
    // the position stays at 30 because neither tap seeks.
    it('two taps further apart than the double-tap time are two single taps', () => {
      const { c, ready, player } = setup();
      ready();
      player.emit('timeUpdate', { currentTime: 30 });
      c.tap(350, 400);
      jest.advanceTimersByTime(301);
      c.tap(350, 400);
      jest.advanceTimersByTime(301);
      expect(player.currentTime).toBe(30);
      expect(c.getState().controlsVisible).toBe(true);
    });

    it('does not seek past 0 while the duration is still unknown, nor seek in error', () => {
      // With no known duration only the lower bound applies: 4 - 10 is raised to 0, then 0 + 10
      // gives 10 with no upper limit. In error the seek returns before touching the player.
      const { c, player } = setup({ duration: NaN });
      player.currentTime = 4;
      c.seekBy(-10);
      expect(player.currentTime).toBe(0);
      c.seekBy(10);
      expect(player.currentTime).toBe(10);
      player.emit('statusChange', { status: 'error' });
      c.seekBy(10);
      expect(player.currentTime).toBe(10);
    });
  });

  describe('play, pause, replay', () => {
    it('plays again from the beginning once ended', () => {
      const { c, ready, player } = setup();
      ready();
      player.emit('playToEnd');
      // The end event itself moves the position to the duration, though no time report gave 60.
      expect(c.getState().position).toBe(60);
      c.togglePlay();
      expect(player.currentTime).toBe(0);
      expect(c.getState()).toMatchObject({ playing: true, ended: false, position: 0 });
    });

    it('drags the seek bar without being moved by position reports, and seeks on release', () => {
      const { c, ready, player } = setup();
      ready();
      c.beginScrub();
      c.scrub(42);
      player.emit('timeUpdate', { currentTime: 3 });
      expect(c.getState().position).toBe(42);
      // Dragging changes only the stored position; the player is sought once, on release, to the
      // released value 45 and not the last dragged 42.
      c.endScrub(45);
      expect(player.currentTime).toBe(45);
      expect(c.getState()).toMatchObject({ position: 45, scrubbing: false });
    });
  });

  describe('full screen and back', () => {
    it('back in full screen only leaves full screen, and playback goes on', () => {
      const { c, ready, player, system } = setup();
      ready();
      c.toggleFullScreen();
      expect(c.getState().fullScreen).toBe(true);
      expect(system.enter).toHaveBeenCalledTimes(1);

      expect(c.handleBack()).toBe(true);
      expect(c.getState().fullScreen).toBe(false);
      expect(system.exit).toHaveBeenCalledTimes(1);
      expect(player.playing).toBe(true);

      // False tells the caller that this back press was not used up here.
      expect(c.handleBack()).toBe(false);
    });

    it('follows the platform leaving full screen by itself (a browser Esc)', () => {
      const { c, externalExit, system } = setup();
      c.enterFullScreen();
      externalExit();
      expect(c.getState().fullScreen).toBe(false);
      // The platform has already left full screen, so the controller updates its state without
      // asking the system to exit again.
      expect(system.exit).not.toHaveBeenCalled();
    });
  });

  describe('pauses on the user’s behalf', () => {
    it('pauses when out of sight and does not resume when back in sight', () => {
      const { c, ready, player } = setup();
      ready();
      c.setVisible(false);
      expect(player.playing).toBe(false);
      // The reason is stored before the player is paused; otherwise the pause report would find
      // none and record 'user'.
      expect(c.getState().pausedBy).toBe('hidden');
      c.setVisible(true);
      jest.advanceTimersByTime(10_000);
      expect(player.playing).toBe(false);
      // Nor does a trip to the background and back wake it.
      c.setAppActive(false);
      // Going to the background found the video already paused, so no resume was noted for the
      // return.
      c.setAppActive(true);
      expect(player.playing).toBe(false);
    });

    it('resumes on return from the background only a video that was playing', () => {
      const { c, ready, player } = setup();
      ready();
      c.setAppActive(false);
      expect(player.playing).toBe(false);
      expect(c.getState().pausedBy).toBe('background');
      c.setAppActive(true);
      expect(player.playing).toBe(true);

      // This pause also clears the noted resume, and the background pause then does nothing to a
      // stopped player, so the reason stays 'user'.
      c.togglePlay(); // the user's pause
      c.setAppActive(false);
      c.setAppActive(true);
      expect(player.playing).toBe(false);
      expect(c.getState().pausedBy).toBe('user');
    });
  });

  describe('what the native player learns of the stream', () => {
    // As expo-video's native players report them (SDK 57's SourceLoadEventPayload, VideoTrack).
    const track = (width: number, height: number): VideoTrack => ({
      id: `${width}x${height}`,
      url: null,
      size: { width, height },
      mimeType: 'video/avc',
      isSupported: true,
      bitrate: 1_500_000,
      averageBitrate: null,
      peakBitrate: null,
      frameRate: 30,
      videoRange: 'sdr',
    });
    // The controller reads only the duration and the first track's size from this event; the other
    // fields are there to satisfy the type.
    const loaded = (duration: number, tracks: VideoTrack[]): SourceLoadEventPayload => ({
      videoSource: { uri: 'http://127.0.0.1/mv/?tag=a' },
      duration,
      availableVideoTracks: tracks,
      availableSubtitleTracks: [],
      availableAudioTracks: [],
    });

    it.each([
      ['a duration and the picture\'s shape from the first track', 42.5, [track(1280, 720), track(640, 360)], 42.5, 16 / 9],
      ['no picture shape without a track (an audio-only or not yet parsed stream)', 42.5, [], 42.5, null],
      ['no duration for a live stream (NaN), 0 instead', Number.NaN, [track(720, 1280)], 0, 9 / 16],
      ['no shape from a track of no height', 10, [track(0, 0)], 10, null],
    ])('takes %s from a loaded source', (_name, duration, tracks, expectedDuration, ratio) => {
      // The player's own duration is 0 here, so an expected 42.5 can only have come from the
      // event.
      const { player, c } = setup({ duration: 0 });
      player.emit('sourceLoad', loaded(duration, tracks));
      expect(c.getState().duration).toBe(expectedDuration);
      expect(c.getState().videoRatio).toBe(ratio);
    });

    it('follows the track in play when it changes (an adaptive stream moving between renditions), keeping the last shape for none', () => {
      const { player, c } = setup();
      player.emit('sourceLoad', loaded(60, [track(1280, 720)]));
      const change = (videoTrack: VideoTrack | null): VideoTrackChangeEventPayload => ({ videoTrack, oldVideoTrack: null });
      player.emit('videoTrackChange', change(track(1080, 1080)));
      expect(c.getState().videoRatio).toBe(1);
      player.emit('videoTrackChange', change(null));
      // A missing track and one of zero height are both ignored, so the square shape from 1080 by
      // 1080 stays.
      player.emit('videoTrackChange', change(track(0, 0)));
      expect(c.getState().videoRatio).toBe(1);
      c.stop();
      expect(['sourceLoad', 'videoTrackChange'].map((e) => player.listenerCount(e))).toEqual([0, 0]);
    });
  });

  it('stop drops every timer and listener and gives the orientation back', () => {
    const { c, ready, player, system } = setup();
    ready();
    c.enterFullScreen();
    // Leaves a tap timer pending beside the hide timer, so `stop` has two to clear.
    c.tap(10, 400);
    c.stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(system.exit).toHaveBeenCalledTimes(1);
    expect(['statusChange', 'playingChange', 'timeUpdate', 'playToEnd'].map((e) => player.listenerCount(e))).toEqual([0, 0, 0, 0]);
    // A player released after stop is never touched again.
    player.release();
    // `autoPause` checks that the controller is running before it reads `player.playing`, so the
    // released player is not reached.
    expect(() => c.setAppActive(false)).not.toThrow();
  });
});

describe('contentFitFor', () => {
  // The comparison flips with the mode: 16 / 9 is about 1.78, above the page box's 1.54 and below
  // the screen's 2.16, and gets 'contain' both times. An unknown ratio returns 'contain' before
  // any comparison.
  it.each([
    // fullScreen, video, box, fit
    [false, 16 / 9, 1.54, 'contain'], // wider than the page box: fit to width leaves bands above and below
    [false, 4 / 3, 1.54, 'cover'], // narrower: fit to width crops top and bottom
    [true, 16 / 9, 2.16, 'contain'], // narrower than the screen: fit to height leaves side bands
    [true, 2.4, 2.16, 'cover'], // wider: fit to height crops the sides
    [false, null, 1.54, 'contain'],
  ] as const)('full screen %s, picture %d, box %d: %s', (fs, v, box, fit) => expect(contentFitFor(fs, v, box)).toBe(fit));
});
