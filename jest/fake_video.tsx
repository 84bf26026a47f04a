// A scriptable stand-in for expo-video: tests drive status, time and events by hand.
import React from 'react';
import { View } from 'react-native';

type Listener = (payload: unknown) => void;

export class FakeVideoPlayer {
  source: unknown;
  playing = false;
  muted = false;
  currentTime = 0;
  duration = 0;
  playbackRate = 1;
  preservesPitch = true;
  loop = false;
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  released = false;
  timeUpdateEventInterval = 0;
  private listeners = new Map<string, Set<Listener>>();

  constructor(source: unknown) {
    this.source = source;
    FakeVideoPlayer.instances.push(this);
  }

  static instances: FakeVideoPlayer[] = [];

  play() {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  replay() {
    this.currentTime = 0;
    this.play();
  }
  seekBy(s: number) {
    this.currentTime = Math.max(0, Math.min(this.duration, this.currentTime + s));
  }
  release() {
    this.released = true;
    this.playing = false;
  }
  replaceAsync(source: unknown) {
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
  emit(event: string, payload: unknown) {
    if (event === 'statusChange') this.status = (payload as { status: FakeVideoPlayer['status'] }).status;
    if (event === 'timeUpdate') this.currentTime = (payload as { currentTime: number }).currentTime;
    this.listeners.get(event)?.forEach((fn) => fn(payload));
  }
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

export function VideoView(props: { player: FakeVideoPlayer; style?: unknown; contentFit?: string }) {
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
