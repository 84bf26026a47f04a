// What a learner adds to the player: the speed, a looped span (A–B), the mirrored picture and
// the place where the video was left. Like PlayerController it knows nothing of React; it works
// on the same player beside that controller and goes through it for seeks, so that the position
// shown and the controls' hide timer stay right.
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

import { DebugLog, describeError } from '../../utils/debug_log';
import { resumeStore } from '../../utils/resume_store';
import { mirrorStore, PlaybackSpeed, type MirrorStore } from './learner_prefs';
import { TIME_UPDATE_INTERVAL, type PlayerController } from './player_controller';

/** The part of expo-video's player that these tools use. */
export type LearnerPlayer = Pick<
  VideoPlayer,
  'play' | 'playbackRate' | 'preservesPitch' | 'currentTime' | 'duration' | 'status' | 'addListener' | 'timeUpdateEventInterval'
>;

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
  /** The place playback went on from, while the notice saying so shows. */
  resumedFrom: number | null;
}

export interface ResumePositions {
  position(video: string): Promise<number | null>;
  save(video: string, seconds: number): Promise<void>;
  forget(video: string): Promise<void>;
}

export interface LearnerOptions {
  /** What the place is kept under (the video's URL); without one nothing is kept. */
  resumeKey?: string;
  resume?: ResumePositions;
  mirror?: MirrorStore;
  noticeMs?: number;
}

/** How often the player reports its position while a span loops: at 2× the overshoot past B stays under 0.2 s. */
export const LOOP_TIME_UPDATE_INTERVAL = 0.1;
export const MIN_LOOP_SECONDS = 0.5;
/**
 * B is kept this far before the end, so that the span goes round on a position report instead
 * of the video ending (which would bring the controls up on every round).
 */
export const LOOP_END_MARGIN_SECONDS = 0.3;
/** A place is kept once the video is this far in... */
export const RESUME_MIN_SECONDS = 3;
/** ...and until it is this close to the end, where it counts as finished. */
export const FINISHED_TAIL_SECONDS = 2;
/** While playing, the place is written again after moving this far, in case the app is killed. */
const RESUME_SAVE_STEP_SECONDS = 5;
export const RESUME_NOTICE_MS = 6000;

function finiteOr0(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The place worth keeping for a video left at `position`, or null when it should start from the beginning. */
export function resumePositionFor(position: number, duration: number): number | null {
  if (!(position >= RESUME_MIN_SECONDS)) return null;
  if (duration > 0 && duration - position <= FINISHED_TAIL_SECONDS) return null;
  return position;
}

/** "m:ss" (or "h:mm:ss"), as the resume notice writes a place. */
export function formatPlace(seconds: number): string {
  const total = Math.floor(finiteOr0(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const ss = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

type Listener = () => void;

export class LearnerController {
  private state: LearnerState;
  private readonly listeners = new Set<Listener>();
  private readonly subscriptions: { remove(): void }[] = [];
  private readonly resume: ResumePositions;
  private readonly mirror: MirrorStore;
  private readonly noticeMs: number;
  private running = false;
  /** Changes with every start and stop, so that a store's late answer to an earlier run is dropped. */
  private run = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private mirrorTouched = false;
  // The saved place is applied once both it and the picture are there; until then nothing is
  // written, or opening and closing a loading video would wipe the place it was left at.
  private savedPlace: number | null | undefined = undefined;
  private ready = false;
  private placeSettled = false;
  /** What the store holds for this video as far as this player knows. */
  private keptPlace: number | null = null;

  constructor(
    readonly player: LearnerPlayer,
    readonly controls: PlayerController,
    private readonly options: LearnerOptions = {},
  ) {
    this.resume = options.resume ?? resumeStore;
    this.mirror = options.mirror ?? mirrorStore;
    this.noticeMs = options.noticeMs ?? RESUME_NOTICE_MS;
    this.state = { speed: PlaybackSpeed.get(), speedMenuOpen: false, loop: null, mirrored: false, resumedFrom: null };
  }

  // ---- store ----

  getState = (): LearnerState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<LearnerState>) {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((l) => l());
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
      p.addListener('playingChange', ({ isPlaying }) => {
        // The player is still there while it reports the pause: its own time is the exact place.
        if (!isPlaying) this.keepPlace(finiteOr0(p.currentTime));
      }),
      { remove: this.controls.subscribe(() => this.onControls()) },
    );
    this.mirror.load().then(
      (on) => {
        if (run === this.run && !this.mirrorTouched) this.set({ mirrored: on });
      },
      (e) => DebugLog.print(`mirror setting unreadable: ${describeError(e)}`),
    );
    const key = this.options.resumeKey;
    if (key && !this.placeSettled) {
      this.resume.position(key).then(
        (at) => run === this.run && this.onSavedPlace(at),
        (e) => {
          DebugLog.print(`resume position unreadable: ${describeError(e)}`);
          if (run === this.run) this.onSavedPlace(null);
        },
      );
    }
    if (p.status === 'readyToPlay') this.onStatus('readyToPlay');
  }

  /**
   * Keeps the place the video was left at and drops the loop, timers and subscriptions. Like
   * PlayerController.stop it leaves the player alone: its owner pauses and releases it.
   */
  stop(): void {
    if (!this.running) return;
    this.keepPlace();
    this.running = false;
    this.run++;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.subscriptions.splice(0).forEach((s) => s.remove());
    this.set({ loop: null, speedMenuOpen: false, resumedFrom: null });
  }

  // ---- what the player reports ----

  private onStatus(status: VideoPlayerStatus) {
    if (status !== 'readyToPlay') return;
    // A browser's <video> falls back to 1× when it (re)loads its source.
    this.applySpeed();
    this.ready = true;
    this.applySavedPlace();
  }

  private onTime(currentTime: number) {
    const { loop } = this.state;
    if (loop && loop.b !== null && currentTime >= loop.b && !this.controls.getState().scrubbing) {
      this.controls.seekTo(loop.a, true);
      return;
    }
    if (this.placeSettled && Math.abs(finiteOr0(currentTime) - (this.keptPlace ?? 0)) >= RESUME_SAVE_STEP_SECONDS) this.keepPlace();
  }

  private onEnded() {
    const { loop } = this.state;
    if (loop && loop.b !== null) {
      this.controls.seekTo(loop.a, true);
      this.player.play();
      return;
    }
    // Watched to the end: next time it starts from the beginning.
    this.placeSettled = true;
    this.keepPlace(null);
  }

  private onControls() {
    if (this.state.speedMenuOpen && !this.controls.getState().controlsVisible) this.set({ speedMenuOpen: false });
  }

  // ---- speed ----

  private applySpeed() {
    const rate = PlaybackSpeed.get();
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

  clearLoop(): void {
    if (!this.state.loop) return;
    const wasLooping = this.state.loop.b !== null;
    this.set({ loop: null });
    if (wasLooping && this.running) this.player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL;
    this.controls.restartHideTimer();
  }

  // ---- mirror ----

  toggleMirror(): void {
    this.mirrorTouched = true;
    const on = !this.state.mirrored;
    this.set({ mirrored: on });
    this.mirror.save(on).catch((e) => DebugLog.print(`mirror setting not saved: ${describeError(e)}`));
    this.controls.restartHideTimer();
  }

  // ---- the place where the video was left ----

  private onSavedPlace(at: number | null) {
    this.savedPlace = at;
    this.applySavedPlace();
  }

  private applySavedPlace() {
    if (this.placeSettled || !this.ready || this.savedPlace === undefined) return;
    this.placeSettled = true;
    const at = this.savedPlace;
    this.keptPlace = at;
    if (at === null) return;
    const duration = finiteOr0(this.player.duration) || this.controls.getState().duration;
    // Not past what the video now holds, and not over a viewer who has already moved on.
    if (resumePositionFor(at, duration) === null || finiteOr0(this.player.currentTime) >= RESUME_MIN_SECONDS) return;
    this.controls.seekTo(at, true);
    this.set({ resumedFrom: at });
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.set({ resumedFrom: null });
    }, this.noticeMs);
  }

  /** The notice's "从头播放". */
  startFromBeginning(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.set({ resumedFrom: null });
    this.controls.seekTo(0);
    this.keepPlace();
  }

  /**
   * Writes the place of the video, left at `position` (by default the last one reported), once
   * the saved place has been dealt with; `null` forgets it.
   */
  private keepPlace(position?: number | null) {
    const key = this.options.resumeKey;
    if (!key || !this.placeSettled || !this.running) return;
    const c = this.controls.getState();
    if (position !== null && c.status === 'error') return;
    const at = position === null || c.ended ? null : resumePositionFor(position ?? c.position, c.duration);
    if (at === this.keptPlace) return;
    this.keptPlace = at;
    (at === null ? this.resume.forget(key) : this.resume.save(key, at)).catch((e) =>
      DebugLog.print(`resume position not saved: ${describeError(e)}`),
    );
  }
}
