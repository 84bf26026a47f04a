// What a learner adds to the player: the speed, a looped span (A–B) and the mirrored picture.
// (Where the video was left is ResumeTracker's.) Like PlayerController it knows nothing of
// React; it works on the same player beside that controller and goes through it for seeks, so
// that the position shown and the controls' hide timer stay right.
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

import { mirrorStore, PlaybackSpeed, type MirrorStore } from './learner_prefs';
import { TIME_UPDATE_INTERVAL, type PlayerController } from './player_controller';
import { finiteOr0 } from '../../helpers/seconds';
import { createStore, type Listener, type Store } from '../../stores/store';
import { DebugLog, describeError } from '../../utils/debug_log';

/** The part of expo-video's player that these tools use. */
export type LearnerPlayer = Pick<
  VideoPlayer,
  'play' | 'playbackRate' | 'preservesPitch' | 'currentTime' | 'duration' | 'addListener' | 'timeUpdateEventInterval'
> & { videoTrack?: VideoPlayer['videoTrack'] };

export interface LoopSpan {
  /** Seconds. */
  a: number;
  /** Seconds; null while only the start is set. */
  b: number | null;
}

export interface LearnerState {
  speed: number;
  speedMenuOpen: boolean;
  loop: LoopSpan | null;
  mirrored: boolean;
  /** The picture is held down: 2× until it is let go. */
  holdFast: boolean;
}

export interface LearnerOptions {
  mirror?: MirrorStore;
}

/** How often the player reports its position while a span loops: at 2× the overshoot past B stays under 0.2 s. */
export const LOOP_TIME_UPDATE_INTERVAL = 0.1;
export const MIN_LOOP_SECONDS = 0.5;
/**
 * B is kept this far before the end, so that the span goes round on a position report instead
 * of the video ending (which would bring the controls up on every round).
 */
export const LOOP_END_MARGIN_SECONDS = 0.3;
/** A frame, when the player does not say how many the stream has a second. */
export const DEFAULT_FRAME_RATE = 30;
/** How far one nudge moves A or B. */
export const LOOP_NUDGE_SECONDS = 0.1;
/** The speed while the picture is held down. */
export const HOLD_FAST_RATE = 2;
/** A held frame step repeats after this long, then this often. */
export const FRAME_REPEAT_DELAY_MS = 400;
export const FRAME_REPEAT_MS = 80;

export class LearnerController {
  private readonly store: Store<LearnerState>;
  private readonly subscriptions: { remove(): void }[] = [];
  private readonly mirror: MirrorStore;
  private running = false;
  /** Changes with every start and stop, so that a store's late answer to an earlier run is dropped. */
  private run = 0;
  private mirrorTouched = false;
  private frameTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly player: LearnerPlayer,
    readonly controls: PlayerController,
    private readonly options: LearnerOptions = {},
  ) {
    this.mirror = options.mirror ?? mirrorStore;
    this.store = createStore<LearnerState>({ speed: PlaybackSpeed.get(), speedMenuOpen: false, loop: null, mirrored: false, holdFast: false });
  }

  // ---- store ----

  getState = (): LearnerState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  private get state(): LearnerState {
    return this.store.getState();
  }

  private set(patch: Partial<LearnerState>) {
    this.store.set(patch);
  }

  /** Whether a whole span (A and B) is set: its end going round is no end of the video. */
  isLooping(): boolean {
    return this.state.loop !== null && this.state.loop.b !== null;
  }

  // ---- life ----

  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    const p = this.player;
    this.applySpeed();
    this.subscriptions.push(
      p.addListener('statusChange', ({ status }) => this.onStatus(status)),
      p.addListener('timeUpdate', ({ currentTime }) => this.onTime(currentTime)),
      p.addListener('playToEnd', () => this.onEnded()),
      { remove: this.controls.subscribe(() => this.onControls()) },
    );
    this.mirror.load().then(
      (on) => {
        if (run === this.run && !this.mirrorTouched) this.set({ mirrored: on });
      },
      (e) => DebugLog.print(`mirror setting unreadable: ${describeError(e)}`),
    );
  }

  /**
   * Drops the loop and the subscriptions. Like PlayerController.stop it leaves the player alone:
   * its owner pauses and releases it.
   */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run++;
    this.subscriptions.splice(0).forEach((s) => s.remove());
    this.endFrameStep();
    this.set({ loop: null, speedMenuOpen: false, holdFast: false });
  }

  // ---- what the player reports ----

  private onStatus(status: VideoPlayerStatus) {
    if (status !== 'readyToPlay') return;
    // A browser's <video> falls back to 1× when it (re)loads its source.
    this.applySpeed();
  }

  private onTime(currentTime: number) {
    const { loop } = this.state;
    if (loop && loop.b !== null && currentTime >= loop.b && !this.controls.getState().scrubbing) {
      this.controls.seekTo(loop.a, true);
    }
  }

  private onEnded() {
    const { loop } = this.state;
    if (loop && loop.b !== null) {
      this.controls.seekTo(loop.a, true);
      this.player.play();
    }
  }

  private onControls() {
    const c = this.controls.getState();
    if (this.state.speedMenuOpen && !c.controlsVisible) this.set({ speedMenuOpen: false });
    // Paused or stopped, a held picture is no longer playing fast.
    if (this.state.holdFast && !c.playing) this.endHoldFast();
  }

  // ---- speed ----

  private applySpeed() {
    const rate = this.state.holdFast ? HOLD_FAST_RATE : PlaybackSpeed.get();
    if (!this.player.preservesPitch) this.player.preservesPitch = true;
    if (this.player.playbackRate !== rate) this.player.playbackRate = rate;
  }

  toggleSpeedMenu(): void {
    this.set({ speedMenuOpen: !this.state.speedMenuOpen });
    this.controls.restartHideTimer();
  }

  setSpeed(rate: number): void {
    PlaybackSpeed.set(rate);
    this.applySpeed();
    this.set({ speed: PlaybackSpeed.get(), speedMenuOpen: false });
    this.controls.restartHideTimer();
  }

  // ---- A–B loop ----

  /** The "A" then "B" taps: the first sets the start at the current position, the second the end. */
  markLoop(): void {
    const duration = finiteOr0(this.player.duration) || this.controls.getState().duration;
    if (this.controls.getState().status === 'error' || duration <= 0) return;
    const now = Math.min(duration, finiteOr0(this.player.currentTime));
    const loop = this.state.loop;
    if (!loop || loop.b !== null) {
      this.set({ loop: { a: now, b: null } });
    } else {
      const latest = Math.max(0, duration - LOOP_END_MARGIN_SECONDS);
      // Marks in either order make the same span; one too short to watch is widened.
      let a = Math.min(loop.a, now, latest);
      let b = Math.min(Math.max(loop.a, now), latest);
      if (b - a < MIN_LOOP_SECONDS) b = Math.min(latest, a + MIN_LOOP_SECONDS);
      if (b - a < MIN_LOOP_SECONDS) a = Math.max(0, b - MIN_LOOP_SECONDS);
      this.set({ loop: { a, b } });
      this.player.timeUpdateEventInterval = LOOP_TIME_UPDATE_INTERVAL;
      this.controls.seekTo(a, true);
    }
    this.controls.restartHideTimer();
  }

  /**
   * Moves A or B by `by` seconds, keeping the span watchable and clear of the end. Moving A
   * plays the span from its new start, so the learner sees where it now begins.
   */
  nudgeLoop(end: 'a' | 'b', by: number): void {
    const loop = this.state.loop;
    const duration = finiteOr0(this.player.duration) || this.controls.getState().duration;
    if (!loop || duration <= 0) return;
    const latest = Math.max(0, duration - LOOP_END_MARGIN_SECONDS);
    const round = (t: number) => Math.round(t * 1000) / 1000;
    if (end === 'a') {
      const highest = loop.b === null ? latest : loop.b - MIN_LOOP_SECONDS;
      const a = round(Math.min(Math.max(0, loop.a + by), Math.max(0, highest)));
      this.set({ loop: { ...loop, a } });
      if (loop.b !== null) this.controls.seekTo(a, true);
    } else if (loop.b !== null) {
      const b = round(Math.max(Math.min(latest, loop.b + by), loop.a + MIN_LOOP_SECONDS));
      this.set({ loop: { ...loop, b: Math.min(b, latest) } });
    }
    this.controls.restartHideTimer();
  }

  clearLoop(): void {
    if (!this.state.loop) return;
    const wasLooping = this.state.loop.b !== null;
    this.set({ loop: null });
    if (wasLooping && this.running) this.player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL;
    this.controls.restartHideTimer();
  }

  // ---- frame steps ----

  /** One frame's length: from the stream's frame rate when the player reports it. */
  frameSeconds(): number {
    const rate = this.player.videoTrack?.frameRate;
    return 1 / (typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_FRAME_RATE);
  }

  /** Whether ◀ ▶ are offered: only over a paused picture. */
  canStepFrames(): boolean {
    const c = this.controls.getState();
    return !c.playing && c.status !== 'error' && c.duration > 0;
  }

  /** One frame back (-1) or forward (1). */
  stepFrame(direction: -1 | 1): void {
    if (!this.canStepFrames()) return;
    const from = finiteOr0(this.player.currentTime);
    this.controls.seekTo(from + direction * this.frameSeconds());
  }

  /**
   * ◀ or ▶ pressed: one step now and, while it is held, more after a moment. `held` says the
   * button has been held already (its first step came with the press), so the steps go on at once.
   */
  beginFrameStep(direction: -1 | 1, held = false): void {
    this.endFrameStep();
    if (!this.canStepFrames()) return;
    this.stepFrame(direction);
    if (held) {
      this.frameTimer = setTimeout(() => this.beginFrameStep(direction, true), FRAME_REPEAT_MS);
      return;
    }
    const again = (delay: number) => {
      this.frameTimer = setTimeout(() => {
        if (!this.canStepFrames()) return this.endFrameStep();
        this.stepFrame(direction);
        again(FRAME_REPEAT_MS);
      }, delay);
    };
    again(FRAME_REPEAT_DELAY_MS);
  }

  endFrameStep(): void {
    if (this.frameTimer) clearTimeout(this.frameTimer);
    this.frameTimer = null;
  }

  // ---- hold for 2× ----

  /** The picture held down while playing: 2× until it is let go; the chosen speed stays as it was. */
  beginHoldFast(): void {
    if (!this.running || this.state.holdFast || !this.controls.getState().playing) return;
    this.set({ holdFast: true, speedMenuOpen: false });
    this.applySpeed();
  }

  endHoldFast(): void {
    if (!this.state.holdFast) return;
    this.set({ holdFast: false });
    if (this.running) this.applySpeed();
  }

  // ---- mirror ----

  toggleMirror(): void {
    this.mirrorTouched = true;
    const on = !this.state.mirrored;
    this.set({ mirrored: on });
    this.mirror.save(on).catch((e) => DebugLog.print(`mirror setting not saved: ${describeError(e)}`));
    this.controls.restartHideTimer();
  }
}
