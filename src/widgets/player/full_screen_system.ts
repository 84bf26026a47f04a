// Loaded on phones (Android, iOS); the browser loads full_screen_system.web.ts.
import type { FullScreenSystem } from './player_controller';
import { lockLandscape, lockPortrait } from '../../platform/orientation';

/**
 * Full screen on a phone: landscape left or right while it lasts, portrait again after. The
 * player's view lays itself over the screen and hides the status bar itself.
 */
export function createFullScreenSystem(_target: () => unknown): FullScreenSystem {
  return {
    // A refused lock leaves the orientation as it is; the player still fills the screen.
    enter: lockLandscape,
    exit: lockPortrait,
  };
}
