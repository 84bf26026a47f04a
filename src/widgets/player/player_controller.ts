// The player's control logic, kept apart from its views so that it runs (and is tested) against
// any object with expo-video's player interface: control visibility and its timer, single and
// double taps, seeking, full screen and back, and the pauses made on the user's behalf.
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

import { reloadSource } from './reload_source';
import { finiteOr0 } from '../../helpers/seconds';
import { createStore, type Listener, type Store } from '../../stores/store';

/** The part of expo-video's player that the controls use. */
export type ControlledPlayer = Pick<
  VideoPlayer,
  'play' | 'pause' | 'playing' | 'muted' | 'currentTime' | 'duration' | 'status' | 'addListener' | 'timeUpdateEventInterval' | 'replaceAsync'
> & { videoTrack?: VideoPlayer['videoTrack'] };

/** What full screen needs from the platform: orientation, system bars, a browser's Fullscreen API. */
export interface FullScreenSystem {
  enter(): void;
  exit(): void;
  /** Calls back when the platform leaves full screen by itself (a browser's Esc); returns an unsubscribe. */
  onExternalExit?(callback: () => void): () => void;
}

export type PauseReason = 'user' | 'hidden' | 'background';

export interface PlayerControlsState {
  status: VideoPlayerStatus;
  playing: boolean;
  /** Reached the end and not restarted or sought since. */
  ended: boolean;
  muted: boolean;
  /** Seconds. While the user drags the seek bar, the dragged position. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  controlsVisible: boolean;
  fullScreen: boolean;
  scrubbing: boolean;
  /** Why the last pause happened; null while playing or before any pause. */
  pausedBy: PauseReason | null;
  /** The last double-tap seek, for a short on-screen cue; `id` changes with every seek. */
  seekCue: { side: 'left' | 'right'; id: number } | null;
  /** Width / height of the picture, when the platform reports it. */
  videoRatio: number | null;
}

export interface PlayerControllerOptions {
  system?: FullScreenSystem;
  /** The stream's URL, loaded again by a retry after a failure. */
  source?: string;
  autoHideMs?: number;
  doubleTapMs?: number;
  seekStepSeconds?: number;
  seekCueMs?: number;
}

export const AUTO_HIDE_MS = 3000;
export const DOUBLE_TAP_MS = 300;
export const SEEK_STEP_SECONDS = 10;
const SEEK_CUE_MS = 600;
/** How often the player reports its position, seconds. */
export const TIME_UPDATE_INTERVAL = 0.25;

export class PlayerController {
  private readonly store: Store<PlayerControlsState>;
  private readonly subscriptions: { remove(): void }[] = [];
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * When the controls are due to hide (ms since the epoch), counted from the last use of a
   * control. A spell of buffering holds the hiding off without moving the time: a seek (a loop
   * going round every 2 s) buffers, and counting afresh after each would keep them up for ever.
   */
  private hideAt: number | null = null;
  /** The picture has been ready once: later loading is buffering, not the first load. */
  private seenReady = false;
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private cueTimer: ReturnType<typeof setTimeout> | null = null;
  private visible = true;
  private appActive = true;
  private resumeOnActive = false;
  private running = false;
  private autoplayed = false;
  /** Where a retried stream goes on from, once it is ready. */
  private retryAt: number | null = null;
  private readonly autoHideMs: number;
  private readonly doubleTapMs: number;
  private readonly seekStep: number;
  private readonly seekCueMs: number;

  constructor(
    readonly player: ControlledPlayer,
    private readonly options: PlayerControllerOptions = {},
  ) {
    this.autoHideMs = options.autoHideMs ?? AUTO_HIDE_MS;
    this.doubleTapMs = options.doubleTapMs ?? DOUBLE_TAP_MS;
    this.seekStep = options.seekStepSeconds ?? SEEK_STEP_SECONDS;
    this.seekCueMs = options.seekCueMs ?? SEEK_CUE_MS;
    this.store = createStore<PlayerControlsState>({
      status: player.status,
      playing: player.playing,
      ended: false,
      muted: player.muted,
      position: finiteOr0(player.currentTime),
      duration: finiteOr0(player.duration),
      controlsVisible: true,
      fullScreen: false,
      scrubbing: false,
      pausedBy: null,
      seekCue: null,
      videoRatio: null,
    });
  }

  // ---- store ----

  getState = (): PlayerControlsState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  private get state(): PlayerControlsState {
    return this.store.getState();
  }

  private set(patch: Partial<PlayerControlsState>) {
    this.store.set(patch);
  }

  /** Playing with a picture: the only state in which the controls hide by themselves. */
  private get runningVisibly() {
    return this.state.playing && this.state.status === 'readyToPlay' && !this.state.scrubbing;
  }

  // ---- life ----

  /**
   * Subscribes to the player; the first start also starts playback, so the video plays as soon as
   * enough of it has arrived. `stop` undoes it, and a later `start` subscribes again.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    const p = this.player;
    this.subscriptions.push(
      p.addListener('statusChange', ({ status }) => this.onStatus(status)),
      p.addListener('playingChange', ({ isPlaying }) => this.onPlaying(isPlaying)),
      p.addListener('playToEnd', () => this.onEnded()),
      p.addListener('mutedChange', ({ muted }) => this.set({ muted })),
      p.addListener('timeUpdate', ({ currentTime }) => this.onTime(currentTime)),
      p.addListener('sourceLoad', ({ duration, availableVideoTracks }) => {
        const size = availableVideoTracks[0]?.size;
        this.set({ duration: finiteOr0(duration), ...(size && size.height > 0 ? { videoRatio: size.width / size.height } : {}) });
      }),
      p.addListener('videoTrackChange', ({ videoTrack }) => {
        const size = videoTrack?.size;
        if (size && size.height > 0) this.set({ videoRatio: size.width / size.height });
      }),
    );
    const off = this.options.system?.onExternalExit?.(() => {
      if (this.state.fullScreen) this.leaveFullScreen(false);
    });
    if (off) this.subscriptions.push({ remove: off });
    if (!this.autoplayed) {
      this.autoplayed = true;
      p.timeUpdateEventInterval = TIME_UPDATE_INTERVAL;
      p.play();
    }
  }

  /**
   * Drops timers and subscriptions and gives the orientation back if it was taken for full
   * screen. It does not touch the player, which its owner releases (and may have released already).
   */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.state.fullScreen) {
      this.options.system?.exit();
      this.set({ fullScreen: false });
    }
    this.clearTimers();
    this.subscriptions.splice(0).forEach((s) => s.remove());
  }

  private clearTimers() {
    for (const t of [this.hideTimer, this.tapTimer, this.cueTimer]) if (t) clearTimeout(t);
    this.hideTimer = this.tapTimer = this.cueTimer = null;
    this.hideAt = null;
  }

  // ---- what the player reports ----

  private onStatus(status: VideoPlayerStatus) {
    // A failed stream keeps the controls up: the bar, and the retry in the middle.
    this.set({ status, duration: finiteOr0(this.player.duration) || this.state.duration, ...(status === 'error' ? { controlsVisible: true } : {}) });
    if (status === 'readyToPlay' && this.retryAt !== null) {
      const at = this.retryAt;
      this.retryAt = null;
      if (at > 0) this.seekTo(at, true);
    }
    if (status === 'readyToPlay') {
      this.resumeHideTimer();
      this.seenReady = true;
    } else if (status === 'error') {
      this.cancelHideTimer();
    } else {
      this.holdHideTimer();
    }
  }

  /** After a failure: the same stream again, going on from where it was, playing. */
  retry(): void {
    if (this.state.status !== 'error' || !this.options.source) return;
    this.retryAt = this.state.position;
    this.set({ status: 'loading', controlsVisible: true });
    reloadSource(this.player, this.options.source);
    this.player.play();
  }

  private onPlaying(isPlaying: boolean) {
    if (isPlaying) {
      this.set({ playing: true, ended: false, pausedBy: null });
      this.restartHideTimer();
    } else {
      // Whoever stopped it, the controls come up so the way to go on is in view.
      this.cancelHideTimer();
      this.set({ playing: false, controlsVisible: true, pausedBy: this.state.pausedBy ?? (this.state.ended ? null : 'user') });
    }
  }

  private onEnded() {
    this.cancelHideTimer();
    const duration = finiteOr0(this.player.duration) || this.state.duration;
    this.set({ ended: true, playing: false, controlsVisible: true, position: duration, duration, pausedBy: null });
  }

  private onTime(currentTime: number) {
    if (this.state.scrubbing) return;
    const duration = finiteOr0(this.player.duration) || this.state.duration;
    this.set({ position: finiteOr0(currentTime), duration });
  }

  // ---- control visibility ----

  private cancelHideTimer() {
    this.holdHideTimer();
    this.hideAt = null;
  }

  /** Stops the count without forgetting when it was due. */
  private holdHideTimer() {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  /** Counts 3 s from now while the controls show on a playing video; any use of a control calls this. */
  restartHideTimer(): void {
    this.cancelHideTimer();
    if (!this.state.controlsVisible || !this.running || !this.state.playing || this.state.scrubbing) return;
    // A touch during a seek's buffering counts from the touch; before the first picture, from it.
    if (this.state.status !== 'readyToPlay' && !this.seenReady) return;
    this.hideAt = Date.now() + this.autoHideMs;
    if (this.runningVisibly) this.scheduleHide();
  }

  /** Back from buffering: the count goes on to the time it was due, or starts if none was running. */
  private resumeHideTimer() {
    if (this.hideAt === null || !this.state.controlsVisible || !this.runningVisibly || !this.running) {
      this.restartHideTimer();
      return;
    }
    this.holdHideTimer();
    this.scheduleHide();
  }

  private scheduleHide() {
    const at = this.hideAt;
    if (at === null) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.hideAt = null;
      if (this.runningVisibly) this.set({ controlsVisible: false });
    }, Math.max(0, at - Date.now()));
  }

  showControls(): void {
    this.set({ controlsVisible: true });
    this.restartHideTimer();
  }

  hideControls(): void {
    this.cancelHideTimer();
    this.set({ controlsVisible: false });
  }

  // ---- taps on the picture ----

  /**
   * A tap at `x` across a picture `width` wide. A second tap within the double-tap time seeks
   * back (left half) or forward (right half); a lone tap shows or hides the controls once that
   * time has passed.
   */
  tap(x: number, width: number): void {
    if (this.tapTimer) {
      clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this.doubleTap(x < width / 2 ? 'left' : 'right');
      return;
    }
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      if (this.state.status === 'error') return;
      if (this.state.controlsVisible) this.hideControls();
      else this.showControls();
    }, this.doubleTapMs);
  }

  private doubleTap(side: 'left' | 'right') {
    if (this.state.status === 'error') return;
    this.seekBy(side === 'left' ? -this.seekStep : this.seekStep);
    if (this.cueTimer) clearTimeout(this.cueTimer);
    this.set({ seekCue: { side, id: (this.state.seekCue?.id ?? 0) + 1 } });
    this.cueTimer = setTimeout(() => {
      this.cueTimer = null;
      this.set({ seekCue: null });
    }, this.seekCueMs);
  }

  // ---- playback ----

  /** Play/pause, or start again from the beginning once the video has ended. */
  togglePlay(): void {
    if (this.state.status === 'error') return;
    if (this.state.ended) {
      this.player.currentTime = 0;
      this.set({ position: 0, ended: false });
      this.player.play();
    } else if (this.player.playing) {
      this.set({ pausedBy: 'user' });
      this.resumeOnActive = false;
      this.player.pause();
    } else {
      this.player.play();
    }
    this.restartHideTimer();
  }

  toggleMute(): void {
    const muted = !this.player.muted;
    this.player.muted = muted;
    this.set({ muted });
    this.restartHideTimer();
  }

  /**
   * Seeks to `seconds`, kept within 0 and the duration (0 and up while the duration is unknown).
   * A seek the player makes by itself (a loop going round, a resumed place) is no use of the
   * controls, so `quiet` leaves their hide timer alone.
   */
  seekTo(seconds: number, quiet = false): void {
    if (this.state.status === 'error') return;
    const duration = finiteOr0(this.player.duration) || this.state.duration;
    let to = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
    if (duration > 0) to = Math.min(duration, to);
    this.player.currentTime = to;
    this.set({ position: to, duration, ended: this.state.ended && duration > 0 && to >= duration });
    if (!quiet) this.restartHideTimer();
  }

  seekBy(seconds: number): void {
    this.seekTo(finiteOr0(this.player.currentTime) + seconds);
  }

  beginScrub(): void {
    this.cancelHideTimer();
    this.set({ scrubbing: true });
  }

  scrub(seconds: number): void {
    if (this.state.scrubbing) this.set({ position: seconds });
  }

  endScrub(seconds: number): void {
    this.set({ scrubbing: false });
    this.seekTo(seconds);
  }

  // ---- full screen and back ----

  toggleFullScreen(): void {
    if (this.state.fullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  enterFullScreen(): void {
    if (this.state.fullScreen) return;
    this.set({ fullScreen: true });
    this.options.system?.enter();
    this.restartHideTimer();
  }

  exitFullScreen(): void {
    if (this.state.fullScreen) this.leaveFullScreen(true);
  }

  private leaveFullScreen(tellSystem: boolean) {
    this.set({ fullScreen: false });
    if (tellSystem) this.options.system?.exit();
    this.restartHideTimer();
  }

  /** The system back: in full screen it only leaves full screen. True when it was used up here. */
  handleBack(): boolean {
    if (!this.state.fullScreen) return false;
    this.exitFullScreen();
    return true;
  }

  // ---- pauses on the user's behalf ----

  /**
   * The player went out of sight (another screen on top) or came back. Going out pauses a
   * playing video; coming back never resumes it: the user presses play.
   */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (!visible) this.autoPause('hidden');
  }

  /** The app left the foreground or came back; a video paused by leaving resumes on return. */
  setAppActive(active: boolean): void {
    if (active === this.appActive) return;
    this.appActive = active;
    if (!active) {
      this.autoPause('background');
      return;
    }
    if (this.resumeOnActive && this.visible && this.running) {
      this.resumeOnActive = false;
      this.player.play();
    }
  }

  private autoPause(reason: 'hidden' | 'background') {
    if (!this.running || !this.player.playing) return;
    this.resumeOnActive = reason === 'background';
    this.set({ pausedBy: reason });
    this.player.pause();
  }
}

/**
 * How the picture is scaled: in the page to the box's width, in full screen to the screen's
 * height. With expo-video's fits, that is 'contain' while the picture's other side fits, and
 * 'cover' (cropping the overflow) when it does not. Unknown picture sizes get 'contain'.
 */
export function contentFitFor(fullScreen: boolean, videoRatio: number | null, boxRatio: number): 'contain' | 'cover' {
  if (!videoRatio || !Number.isFinite(boxRatio) || boxRatio <= 0) return 'contain';
  if (fullScreen) return videoRatio <= boxRatio ? 'contain' : 'cover';
  return videoRatio >= boxRatio ? 'contain' : 'cover';
}
