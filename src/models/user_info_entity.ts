import { type Frozen, guarded, requireInteger, requireObject, requireString } from './decode';
import type * as Wire from '../../contract/login';

/**
 * A login reply, or the profile read back from the store (which always has status 200); a
 * statusCode of 401 means the server refuses the login and the app signs the user out.
 */
export interface UserInfo extends Frozen<Wire.LoginReply> {}

export namespace UserInfo {
  export function fromJson(json: unknown): UserInfo {
    return guarded('UserInfo', () => {
      const o = requireObject(json, 'UserInfo');
      return {
        statusCode: requireInteger(o, 'statusCode', 'UserInfo'),
        userName: requireString(o, 'userName', 'UserInfo'),
        token: requireString(o, 'token', 'UserInfo'),
      };
    });
  }
}

/** The login reply: the top-level object is itself the UserInfo, there is no nested object. */
export interface UserInfoEntity {
  readonly userInfo: UserInfo;
}

export namespace UserInfoEntity {
  export function fromJson(json: unknown): UserInfoEntity {
    return { userInfo: UserInfo.fromJson(json) };
  }
}
