// The stored profile: the signed-in user's name under "phone" (the key's name notwithstanding)
// and the server's login token under "token". This module alone reads and writes those keys;
// the login chain, the sign-out and the UserModel go through it.

import type { UserInfo } from '../models/user_info_entity';
import { PREFERENCES } from '../utils/preferences';
import { SpUtil } from '../utils/sp_util';

const PHONE = PREFERENCES.phone.key;
const TOKEN = PREFERENCES.token.key;

/** The two writes of a save, each settling on its own. */
export interface ProfileWrites {
  readonly userName: Promise<boolean>;
  readonly token: Promise<boolean>;
}

export const profileStore = {
  /** The stored profile with status 200; absent keys read as "". The name is read first. */
  async read(): Promise<UserInfo> {
    const sp = SpUtil.instance;
    const userName = await sp.getString(PHONE);
    const token = await sp.getString(TOKEN);
    return { statusCode: 200, userName, token };
  },

  /** The stored token, "" when there is none. */
  token(): Promise<string> {
    return SpUtil.instance.getString(TOKEN);
  },

  /**
   * Starts both writes and returns them at once; the preference store runs operations in the
   * order they were started, so a read started afterwards already sees both values.
   */
  save(userName: string, token: string): ProfileWrites {
    const sp = SpUtil.instance;
    return { userName: sp.setString(PHONE, userName), token: sp.setString(TOKEN, token) };
  },

  /** Removes the name, then the token; a failure of either is the caller's. */
  async clear(): Promise<void> {
    await profileStore.clearUserName();
    await profileStore.clearToken();
  },

  /** Without the name the user is signed out, whatever becomes of the token. */
  async clearUserName(): Promise<void> {
    await SpUtil.instance.remove(PHONE);
  },

  async clearToken(): Promise<void> {
    await SpUtil.instance.remove(TOKEN);
  },
};

export type ProfileStore = typeof profileStore;
