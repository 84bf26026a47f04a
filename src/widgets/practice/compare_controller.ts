// Plays a practice recording beside its lesson as one: the lesson's clock leads, the recording
// follows at the sync offset, both at one speed, looping one span, pausing and stepping frames
// together. It knows nothing of React; the compare page binds it with useStore.
import type { VideoPlayer } from 'expo-video';

import {
  clampOffset,
  lessonSpan,
  needsResync,
  recordingPlace,
  stepLesson,
  wrapLesson,
  type Span,
} from '../../helpers/practice_sync';
import { finiteOr0 } from '../../helpers/seconds';
import { createStore, type Listener, type Store } from '../../stores/store';

export type ComparedPlayer = Pick<
  VideoPlayer,
  'play' | 'pause' | 'currentTime' | 'duration' | 'playbackRate' | 'preservesPitch' | 'muted' | 'addListener' | 'timeUpdateEventInterval'
>;

export interface CompareState {
  playing: boolean;
  /** The lesson's position, seconds; the recording's follows from it. */
  lessonTime: number;
  lessonDuration: number;
  speed: number;
  offset: number;
  span: Span;
}

/** How often the lesson reports its position: the recording is set right at most this late. */
export const COMPARE_TICK_SECONDS = 0.05;

export class CompareController {
  private readonly store: Store<CompareState>;
  private readonly subscriptions: { remove(): void }[] = [];

  constructor(
    readonly lesson: ComparedPlayer,
    readonly recording: ComparedPlayer,
    private readonly options: {
      recordingDuration: number;
      loop: { a: number; b: number } | null;
      offset: number;
      speed: number;
      /** Where to open, lesson seconds (where it was last paused); the span's start when null or outside it. */
      startAt?: number | null;
    },
  ) {
    this.store = createStore<CompareState>({
      playing: false,
      lessonTime: 0,
      lessonDuration: 0,
      speed: options.speed,
      offset: clampOffset(options.offset),
      span: lessonSpan(options.loop, 0),
    });
  }

  getState = (): CompareState => this.store.getState();
  subscribe = (listener: Listener): (() => void) => this.store.subscribe(listener);

  private get state() {
    return this.store.getState();
  }

  /** Where the recording stands now. */
  recordingTime(): number {
    return recordingPlace(this.state.lessonTime, this.state.offset, this.options.recordingDuration).time;
  }

  start(): void {
    // The recording has no sound; the lesson's is the one that matters.
    this.recording.muted = true;
    this.lesson.timeUpdateEventInterval = COMPARE_TICK_SECONDS;
    this.subscriptions.push(
      this.lesson.addListener('timeUpdate', ({ currentTime }) => this.onTick(currentTime)),
      this.lesson.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') this.onReady();
      }),
      this.lesson.addListener('sourceLoad', () => this.onReady()),
      // A seek given before the recording had loaded may show no picture: given again once it has.
      this.recording.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') this.realign();
      }),
      this.recording.addListener('sourceLoad', () => this.realign()),
      this.lesson.addListener('playToEnd', () => {
        // The span ends at the lesson's end: round again rather than stop.
        if (this.state.playing) {
          this.seekBoth(this.state.span.a);
          this.lesson.play();
        }
      }),
    );
    this.onReady();
    this.applySpeed();
  }

  stop(): void {
    this.subscriptions.splice(0).forEach((s) => s.remove());
    this.lesson.timeUpdateEventInterval = 0;
  }

  private onReady() {
    const lessonDuration = finiteOr0(this.lesson.duration);
    if (lessonDuration <= 0 || lessonDuration === this.state.lessonDuration) return;
    const span = lessonSpan(this.options.loop, lessonDuration);
    const first = this.state.lessonDuration === 0;
    this.store.set({ lessonDuration, span });
    const at = this.options.startAt;
    if (first) this.seekBoth(at != null && at >= span.a && at <= span.b ? at : span.a);
    // A browser's <video> falls back to 1× when its source loads.
    this.applySpeed();
  }

  private onTick(currentTime: number) {
    const { span, playing } = this.state;
    if (!playing) return;
    if (span.b > span.a && currentTime >= span.b) {
      this.seekBoth(span.a);
      return;
    }
    this.store.set({ lessonTime: currentTime });
    this.follow(true);
  }

  /** Puts the recording where the lesson says, playing only while the lesson is inside it. */
  private follow(playing: boolean) {
    const { lessonTime, offset } = this.state;
    const place = recordingPlace(lessonTime, offset, this.options.recordingDuration);
    // At rest both show exactly matching frames (a drawing belongs to one); while playing, only a
    // drift the eye would see is worth a seek.
    if (!playing || needsResync(finiteOr0(this.recording.currentTime), lessonTime, offset, this.options.recordingDuration)) {
      this.recording.currentTime = place.time;
    }
    if (playing && place.inside) this.recording.play();
    else this.recording.pause();
  }

  private realign() {
    this.recording.currentTime = this.recordingTime();
    this.follow(this.state.playing);
  }

  private seekBoth(lessonTime: number) {
    this.lesson.currentTime = lessonTime;
    this.store.set({ lessonTime });
    this.recording.currentTime = recordingPlace(lessonTime, this.state.offset, this.options.recordingDuration).time;
    this.follow(this.state.playing);
  }

  private applySpeed() {
    for (const p of [this.lesson, this.recording]) {
      p.preservesPitch = true;
      if (p.playbackRate !== this.state.speed) p.playbackRate = this.state.speed;
    }
  }

  play(): void {
    const { span } = this.state;
    const t = wrapLesson(finiteOr0(this.lesson.currentTime), span);
    this.store.set({ playing: true });
    this.applySpeed();
    this.seekBoth(t);
    this.lesson.play();
  }

  pause(): void {
    this.store.set({ playing: false });
    this.lesson.pause();
    this.recording.pause();
    // Both rest on the same moment, so a drawing lands on the frame the lesson shows.
    this.seekBoth(finiteOr0(this.lesson.currentTime));
  }

  togglePlay(): void {
    if (this.state.playing) this.pause();
    else this.play();
  }

  /** One frame (1/30 s) on or back, both videos, paused. */
  step(direction: 1 | -1): void {
    if (this.state.playing) this.pause();
    this.seekBoth(stepLesson(this.state.lessonTime, direction, this.state.span));
  }

  setSpeed(speed: number): void {
    this.store.set({ speed });
    this.applySpeed();
  }

  setOffset(offset: number): void {
    this.store.set({ offset: clampOffset(offset) });
    this.follow(this.state.playing);
  }

  nudgeOffset(by: number): void {
    this.setOffset(this.state.offset + by);
  }
}
