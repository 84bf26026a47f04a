// What a learner sets on the player and keeps beyond one video. The speed lasts for the rest of
// the app's run (whoever slows one video down wants the next one slow too) and is never written
// anywhere; the mirror is a preference and survives a restart.

import { PREFERENCES, readPreference, writePreference } from '../../utils/preferences';

export const SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2] as const;

let speed = 1;

export class PlaybackSpeed {
  static get(): number {
    return speed;
  }

  /** Only the offered speeds are taken; anything else is ignored. */
  static set(rate: number): void {
    if ((SPEEDS as readonly number[]).includes(rate)) speed = rate;
  }
}

/** "0.25×", "1×", "1.5×": as the control writes a speed. */
export function formatSpeed(rate: number): string {
  return `${rate}×`;
}

export const MIRROR_KEY = PREFERENCES.playerMirror.key;

export interface MirrorStore {
  load(): Promise<boolean>;
  save(on: boolean): Promise<unknown>;
}

/** The mirror switch in the preferences store; read afresh by every player, so there is no copy to go stale. */
export const mirrorStore: MirrorStore = {
  load: () => readPreference(PREFERENCES.playerMirror),
  save: (on) => writePreference(PREFERENCES.playerMirror, on),
};
