import { guarded, requireInteger, requireObject, requireString } from './decode';

/** A login reply, or the profile read back from the store (which always has status 200). */
export interface UserInfo {
  /** 401: the server refuses the login and the app signs the user out. */
  readonly statusCode: number;
  readonly userName: string;
  readonly token: string;
}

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
