// A scriptable stand-in for expo-video: tests drive status, time and events by hand.
// It keeps to expo-video's own rules where they matter to callers: events fire only on a real
// change, and a released player refuses every further use, as the native shared object does.
import React from 'react';
import { View } from 'react-native';

type Listener = (payload?: unknown) => void;

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';

export class FakeVideoPlayer {
  source: unknown;
  /** Seconds; tests set it as the native player would learn it from the file. */
  duration = 0;
  loop = false;
  status: Status = 'loading';
  released = false;
  timeUpdateEventInterval = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  /** Every call of play/pause/replay/release, in order, for tests that check sequences. */
  readonly calls: string[] = [];
  private _playing = false;
  private _muted = false;
  private _currentTime = 0;
  private seekTimer: ReturnType<typeof setTimeout> | null = null;
  private _playbackRate = 1;
  private _preservesPitch = true;
  private listeners = new Map<string, Set<Listener>>();

  constructor(source: unknown) {
    this.source = source;
    FakeVideoPlayer.instances.push(this);
  }

  static instances: FakeVideoPlayer[] = [];

  private alive(what: string) {
    if (this.released) throw new Error(`Cannot use shared object that was already released (${what})`);
  }

  /** How long a seek keeps a ready player loading before it is ready again, as a real one buffers. */
  static seekSettleMs = 50;

  get currentTime() {
    return this._currentTime;
  }
  /**
   * A seek, as the platform players report one: a ready player goes loading while it fetches
   * the new place and reports ready again once it has it. Seeks close together settle once.
   */
  set currentTime(value: number) {
    this.alive('currentTime');
    this._currentTime = value;
    if (this.status !== 'readyToPlay' && this.seekTimer === null) return;
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    else this.setStatus('loading');
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      this.setStatus('readyToPlay');
    }, FakeVideoPlayer.seekSettleMs);
  }

  private setStatus(status: Status) {
    if (this.released || status === this.status) return;
    const oldStatus = this.status;
    this.status = status;
    this.listeners.get('statusChange')?.forEach((fn) => fn({ status, oldStatus }));
  }

  get playing() {
    return this._playing;
  }
  get muted() {
    return this._muted;
  }
  set muted(value: boolean) {
    this.alive('muted');
    if (value === this._muted) return;
    const oldMuted = this._muted;
    this._muted = value;
    this.emit('mutedChange', { muted: value, oldMuted });
  }

  get playbackRate() {
    return this._playbackRate;
  }
  set playbackRate(value: number) {
    this.alive('playbackRate');
    if (value === this._playbackRate) return;
    const oldPlaybackRate = this._playbackRate;
    this._playbackRate = value;
    this.emit('playbackRateChange', { playbackRate: value, oldPlaybackRate });
  }
  get preservesPitch() {
    return this._preservesPitch;
  }
  set preservesPitch(value: boolean) {
    this.alive('preservesPitch');
    this._preservesPitch = value;
  }

  private setPlaying(value: boolean) {
    if (value === this._playing) return;
    const oldIsPlaying = this._playing;
    this._playing = value;
    this.emit('playingChange', { isPlaying: value, oldIsPlaying });
  }

  play() {
    this.alive('play');
    this.calls.push('play');
    this.setPlaying(true);
  }
  pause() {
    this.alive('pause');
    this.calls.push('pause');
    this.setPlaying(false);
  }
  replay() {
    this.alive('replay');
    this.calls.push('replay');
    this.currentTime = 0;
    this.setPlaying(true);
  }
  seekBy(s: number) {
    this.alive('seekBy');
    this.currentTime = Math.max(0, Math.min(this.duration, this.currentTime + s));
  }
  release() {
    this.calls.push('release');
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    this.seekTimer = null;
    this.released = true;
    this._playing = false;
  }
  replaceAsync(source: unknown) {
    this.alive('replaceAsync');
    this.source = source;
    return Promise.resolve();
  }
  addListener(event: string, fn: Listener) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return {
      remove: () => {
        set?.delete(fn);
      },
    };
  }
  listenerCount(event: string) {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * What the native side reports. statusChange and timeUpdate also update the matching property;
   * "playToEnd" stops playback first, as the platform players do when a video reaches its end.
   */
  emit(event: string, payload?: unknown) {
    if (this.released) return;
    if (event === 'statusChange') {
      // A status set by the test ends a seek's own loading.
      if (this.seekTimer !== null) clearTimeout(this.seekTimer);
      this.seekTimer = null;
      this.status = (payload as { status: Status }).status;
    }
    if (event === 'timeUpdate') this._currentTime = (payload as { currentTime: number }).currentTime;
    if (event === 'playToEnd') {
      this._currentTime = this.duration;
      this.setPlaying(false);
    }
    this.listeners.get(event)?.forEach((fn) => fn(payload));
  }
}

export function createVideoPlayer(source: unknown) {
  return new FakeVideoPlayer(source);
}

export function useVideoPlayer(source: unknown, setup?: (p: FakeVideoPlayer) => void) {
  const [player] = React.useState(() => {
    const p = new FakeVideoPlayer(source);
    setup?.(p);
    return p;
  });
  React.useEffect(() => () => player.release(), [player]);
  return player;
}

export function VideoView(props: { player: FakeVideoPlayer; style?: unknown; contentFit?: string; nativeControls?: boolean }) {
  return <View testID="video-view" {...(props as object)} />;
}

export function useEvent(player: FakeVideoPlayer, event: string, initial?: unknown) {
  const [value, setValue] = React.useState(initial);
  React.useEffect(() => {
    const sub = player.addListener(event, (p) => setValue(p));
    return () => sub.remove();
  }, [player, event]);
  return value;
}
