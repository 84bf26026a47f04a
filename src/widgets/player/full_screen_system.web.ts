// Loaded in the browser; phones load full_screen_system.ts.
import type { FullScreenSystem } from './player_controller';

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

function orientation(): Lockable | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as Lockable | undefined);
}

function lockLandscape() {
  // Browsers allow the lock only in full screen, and desktop ones not at all: a refusal is fine.
  try {
    orientation()?.lock?.('landscape')?.catch(() => undefined);
  } catch {
    // an old browser without the Promise form
  }
}

/**
 * Full screen in a browser: the player's box goes to the browser's full screen (the player's view
 * also lays itself over the page, which is all that is left where the Fullscreen API is missing),
 * then landscape is asked for.
 */
export function createFullScreenSystem(target: () => unknown): FullScreenSystem {
  return {
    enter() {
      const el = target() as HTMLElement | null;
      if (el && typeof el.requestFullscreen === 'function' && !document.fullscreenElement) {
        el.requestFullscreen().then(lockLandscape, () => undefined);
      } else {
        lockLandscape();
      }
    },
    exit() {
      try {
        orientation()?.unlock?.();
      } catch {
        // nothing was locked
      }
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
    },
    onExternalExit(callback) {
      const onChange = () => {
        if (!document.fullscreenElement) callback();
      };
      document.addEventListener('fullscreenchange', onChange);
      return () => document.removeEventListener('fullscreenchange', onChange);
    },
  };
}
