// Loaded in the browser. expo-video's web player keeps the status "error" through a reload of its
// source until the <video> can play, so a second failure would go unreported: it is put back to
// "loading" first (its status has a setter there, which reports the change).
import type { VideoPlayer } from 'expo-video';

export function reloadSource(player: Pick<VideoPlayer, 'replaceAsync'>, uri: string): void {
  const web = player as unknown as { status: string };
  web.status = 'loading';
  player.replaceAsync({ uri }).catch(() => undefined);
}
