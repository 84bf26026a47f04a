// Loaded on Android and iOS: the native players go through loading again on a new source.
import type { VideoPlayer } from 'expo-video';

/** Loads `uri` into `player` afresh, as after a failure; its status goes through loading again. */
export function reloadSource(player: Pick<VideoPlayer, 'replaceAsync'>, uri: string): void {
  player.replaceAsync({ uri }).catch(() => undefined);
}
