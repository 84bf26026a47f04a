// The lesson in the practice screen's corner: playing at the learner's speed and going round its
// A–B span (or the whole lesson) for as long as the learner films.
import type { VideoPlayer } from 'expo-video';

import { PlaybackSpeed } from '../player/learner_prefs';

export type LoopedPlayer = Pick<VideoPlayer, 'play' | 'loop' | 'playbackRate' | 'currentTime' | 'addListener' | 'timeUpdateEventInterval'>;

/** Starts the loop; the returned function ends it (the player's owner pauses and releases it). */
export function startLessonLoop(player: LoopedPlayer, span: { a: number; b: number } | null): () => void {
  player.loop = span === null;
  player.playbackRate = PlaybackSpeed.get();
  player.timeUpdateEventInterval = 0.1;
  const toStart = () => {
    if (span) player.currentTime = span.a;
  };
  const subs = [
    player.addListener('timeUpdate', ({ currentTime }) => {
      if (span && (currentTime >= span.b || currentTime < span.a - 0.5)) toStart();
    }),
    player.addListener('statusChange', ({ status }) => {
      if (status !== 'readyToPlay') return;
      // A browser's <video> falls back to 1× when its source loads.
      player.playbackRate = PlaybackSpeed.get();
      if (span && player.currentTime < span.a) toStart();
      player.play();
    }),
    player.addListener('playToEnd', () => {
      if (!span) return;
      toStart();
      player.play();
    }),
  ];
  toStart();
  player.play();
  return () => subs.forEach((s) => s.remove());
}
