// Every preference the app keeps on the device, each once: its key, what it holds, what reads as
// its value when it is absent, and the one module that reads and writes it. The modules take
// their keys from here and read through `readPreference`, so each kind is read one way.
//
// All but one go through SpUtil (async-storage; the token in the phone's secure store). The
// browser's stand-in for the storage permission keeps its flag in async-storage itself.

import { SpUtil } from './sp_util';

export interface Preference<T extends boolean | string> {
  readonly key: string;
  /** The value of an absent key. */
  readonly fallback: T;
  /** Who reads and writes it; nothing else does. */
  readonly owner: string;
  /** Kept once per signed-in account, under `key:account` (the key alone for nobody signed in). */
  readonly perAccount?: true;
}

const bool = (key: string, owner: string): Preference<boolean> => ({ key, fallback: false, owner });
const text = (key: string, owner: string, perAccount?: true): Preference<string> => ({ key, fallback: '', owner, ...(perAccount ? { perAccount } : {}) });

export const PREFERENCES = {
  /** The user agreed to the service agreement and the privacy policy. */
  privacyContract: bool('privacyContract', 'ApplyPermission (utils/permission_util.ts)'),
  /** The signed-in user's name (the key's name notwithstanding). */
  phone: text('phone', 'profileStore (stores/profile_store.ts)'),
  /** The login token; in the secure store on phones. */
  token: text('token', 'profileStore (stores/profile_store.ts)'),
  /** The learner turned off the next lesson starting by itself. */
  autoNextOff: bool('autoNextOff', 'autoNextSetting (stores/lesson_prefs.ts)'),
  /** The learner's recent searches, newest first: a JSON list of texts. */
  recentSearches: text('recentSearches', 'recentSearches (stores/recent_searches.ts)'),
  /** The player's mirror switch. */
  playerMirror: bool('playerMirror', 'mirrorStore (widgets/player/learner_prefs.ts)'),
  /** What was watched: a JSON list of entries. */
  learningHistory: text('learningHistory', 'learningStore (stores/learning_store.ts)', true),
  /** What was collected: a JSON list of entries. */
  learningFavourites: text('learningFavourites', 'learningStore (stores/learning_store.ts)', true),
  /** Changes not yet sent to the server: a JSON list. */
  learningQueue: text('learningQueue', 'learningStore (stores/learning_store.ts)', true),
  /** Each course's lessons, for the home page's progress: a JSON object. */
  courseLessons: text('courseLessons', 'learningStore (stores/learning_store.ts)'),
  /** The browser's stand-in for the storage permission was asked (async-storage directly). */
  storagePermissionRequested: bool('storagePermissionRequested', 'storagePermission (platform/storage_permission.web.ts)'),
} as const satisfies Record<string, Preference<boolean> | Preference<string>>;

/** The stored value of `pref`, its fallback when absent. */
export function readPreference(pref: Preference<boolean>): Promise<boolean>;
export function readPreference(pref: Preference<string>): Promise<string>;
export function readPreference(pref: Preference<boolean> | Preference<string>): Promise<boolean | string> {
  return typeof pref.fallback === 'boolean' ? SpUtil.instance.getBool(pref.key) : SpUtil.instance.getString(pref.key);
}

/** Writes `value` under `pref`; the store's success flag. */
export function writePreference(pref: Preference<boolean>, value: boolean): Promise<boolean>;
export function writePreference(pref: Preference<string>, value: string): Promise<boolean>;
export function writePreference(pref: Preference<boolean> | Preference<string>, value: boolean | string): Promise<boolean> {
  return typeof value === 'boolean' ? SpUtil.instance.setBool(pref.key, value) : SpUtil.instance.setString(pref.key, value);
}
