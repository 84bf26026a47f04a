// Where the video was left: the place is kept while it plays, on a pause and when the player
// closes, and the next player of the same video goes on from there with a short notice. Like
// PlayerController it knows nothing of React; it seeks through that controller, so that the
// position shown and the controls' hide timer stay right.
import type { VideoPlayer, VideoPlayerStatus } from 'expo-video';

import type { PlayerController } from './player_controller';
import { finiteOr0 } from '../../helpers/seconds';
import { createStore, type Listener, type Store } from '../../stores/store';
import { DebugLog, describeError } from '../../utils/debug_log';

/** The part of expo-video's player that the tracker uses. */
export type TrackedPlayer = Pick<VideoPlayer, 'currentTime' | 'duration' | 'status' | 'addListener'>;

export interface ResumeState {
  /** The place playback went on from, while the notice saying so shows. */
  resumedFrom: number | null;
}

export interface ResumePositions {
  position(video: string): Promise<number | null>;
  save(video: string, seconds: number): Promise<void>;
  forget(video: string): Promise<void>;
}

export interface ResumeOptions {
  /** What the place is kept under (the video's URL); without one nothing is kept. */
  resumeKey?: string;
  /** Where places are kept: the learner's history (learningPlaces) in the app. */
  resume: ResumePositions;
  noticeMs?: number;
  /** Whether a looped span is playing: its end going round is no end of the video. */
  looping?: () => boolean;
}

/** A place is kept once the video is this far in... */
export const RESUME_MIN_SECONDS = 3;
/** ...and until it is this close to the end, where it counts as finished. */
export const FINISHED_TAIL_SECONDS = 2;
/** While playing, the place is written again after moving this far, in case the app is killed. */
const RESUME_SAVE_STEP_SECONDS = 5;
export const RESUME_NOTICE_MS = 6000;

/** The place worth keeping for a video left at `position`, or null when it should start from the beginning. */
export function resumePositionFor(position: number, duration: number): number | null {
  if (!(position >= RESUME_MIN_SECONDS)) return null;
  if (duration > 0 && duration - position <= FINISHED_TAIL_SECONDS) return null;
  return position;
}

export class ResumeTracker {
  private readonly store: Store<ResumeState> = createStore<ResumeState>({ resumedFrom: null });
  private readonly subscriptions: { remove(): void }[] = [];
  private readonly resume: ResumePositions;
  private readonly noticeMs: number;
  private running = false;
  /** Changes with every start and stop, so that a store's late answer to an earlier run is dropped. */
  private run = 0;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  // The saved place is applied once both it and the picture are there; until then nothing is
  // written, or opening and closing a loading video would wipe the place it was left at.
  private savedPlace: number | null | undefined = undefined;
  private ready = false;
  private placeSettled = false;
  /** What the store holds for this video as far as this player knows. */
  private keptPlace: number | null = null;

  constructor(
    readonly player: TrackedPlayer,
    readonly controls: PlayerController,
    private readonly options: ResumeOptions,
  ) {
    this.resume = options.resume;
    this.noticeMs = options.noticeMs ?? RESUME_NOTICE_MS;
  }

  getState = (): ResumeState => this.store.getState();

  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  // ---- life ----

  start(): void {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    const p = this.player;
    this.subscriptions.push(
      p.addListener('statusChange', ({ status }) => this.onStatus(status)),
      p.addListener('timeUpdate', ({ currentTime }) => this.onTime(currentTime)),
      p.addListener('playToEnd', () => this.onEnded()),
      p.addListener('playingChange', ({ isPlaying }) => {
        // The player is still there while it reports the pause: its own time is the exact place.
        if (!isPlaying) this.keepPlace(finiteOr0(p.currentTime));
      }),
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

  /** Keeps the place the video was left at and drops the notice and the subscriptions. */
  stop(): void {
    if (!this.running) return;
    this.keepPlace();
    this.running = false;
    this.run++;
    this.clearNotice();
    this.subscriptions.splice(0).forEach((s) => s.remove());
  }

  // ---- what the player reports ----

  private onStatus(status: VideoPlayerStatus) {
    if (status !== 'readyToPlay') return;
    this.ready = true;
    this.applySavedPlace();
  }

  private onTime(currentTime: number) {
    if (this.placeSettled && Math.abs(finiteOr0(currentTime) - (this.keptPlace ?? 0)) >= RESUME_SAVE_STEP_SECONDS) this.keepPlace();
  }

  private onEnded() {
    if (this.options.looping?.()) return;
    // Watched to the end: next time it starts from the beginning.
    this.placeSettled = true;
    this.keepPlace(null);
  }

  // ---- the saved place ----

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
    this.store.set({ resumedFrom: at });
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.store.set({ resumedFrom: null });
    }, this.noticeMs);
  }

  private clearNotice() {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.store.set({ resumedFrom: null });
  }

  /** The notice's "从头播放". */
  startFromBeginning(): void {
    this.clearNotice();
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
