import { Application } from '../application';
import { ContentApi } from '../models/content_api';
import { UserInfo, UserInfoEntity } from '../models/user_info_entity';
import type { UserModel } from '../provider/user_model';
import { DebugLog, describeError } from './debug_log';
import { HttpUtil } from './http_util';
import { ScreenUtil } from './screen_util';
import { SpUtil } from './sp_util';

export interface ScreenMetrics {
  width: number;
  height: number;
}

/** Preference keys of the stored profile ("phone" holds the user name, despite its name). */
const PHONE = 'phone';
const TOKEN = 'token';

export class CommonUtil {
  /** Records the screen width and sets up the design units for this layout. */
  static initScreenInfo(metrics: ScreenMetrics): void {
    Application.screenWidth = metrics.width;
    ScreenUtil.init(metrics.width, metrics.height);
  }

  /** The stored profile; absent keys read as "". */
  static async getUserInfo(): Promise<UserInfo> {
    const sp = SpUtil.instance;
    const userName = await sp.getString(PHONE);
    const token = await sp.getString(TOKEN);
    return { statusCode: 200, userName, token };
  }

  /**
   * Starts both writes and returns at once; the store runs operations in the order they were
   * started, so a read started afterwards already sees both values.
   */
  static async saveUserInfo(userName: string, token: string): Promise<void> {
    const sp = SpUtil.instance;
    const report = (what: string) => (ok: boolean) => DebugLog.d('saveUserInfo', `${what} save ${ok}`);
    sp.setString(PHONE, userName).then(report('phone'), () => report('phone')(false));
    sp.setString(TOKEN, token).then(report('token'), () => report('token')(false));
  }

  /**
   * Sends the login request for `userid` with `token` and saves or clears the profile by the
   * reply. `model` is the shared UserModel the calling screen holds. Every failure is caught and
   * written to the debug output; the result is true only when the reply was handled.
   */
  static async updateUserInfo(model: UserModel, userid: string, token: string): Promise<boolean> {
    return (await CommonUtil.updateUserInfoStatus(model, userid, token)) !== undefined;
  }

  /**
   * `updateUserInfo` that also tells what the server said: the reply's statusCode once the reply
   * was handled, undefined on any failure. A sign-in needs it: a 401 signs the user out, which is
   * a handled reply but not a successful sign-in.
   */
  static async updateUserInfoStatus(model: UserModel, userid: string, token: string): Promise<number | undefined> {
    const parameters = { userid, token };
    DebugLog.d('updateUserInfo', `userid is ${userid}`);
    try {
      const reply = await HttpUtil.instance.get(ContentApi.login(), parameters);
      const info = UserInfoEntity.fromJson(reply).userInfo;
      if (info.statusCode === 401) {
        DebugLog.d('updateUserInfo', 'may be login on two phone');
        await SpUtil.instance.remove(PHONE);
        await SpUtil.instance.remove(TOKEN);
      } else {
        DebugLog.d('updateUserInfo', `save userinfo, userName=${info.userName}`);
        await CommonUtil.saveUserInfo(info.userName, info.token);
      }
      model.update().catch((error: unknown) => DebugLog.print(`UserModel.update failed: ${describeError(error)}`));
      return info.statusCode;
    } catch (error) {
      DebugLog.print(`updateUserInfo failed: ${describeError(error)}`);
      return undefined;
    }
  }
}
