// The signed-in state's operations, under the name the app's design gives their holder
// (CommonUtil): the profile read and saved, the login refresh and the sign-in that hand the
// server's reply to the stored profile and the shared UserModel, and the sign-out. Only screens
// start them; the main view also records the screen's metrics here at every layout.
import { Application } from '../application';
import { ContentApi } from '../models/content_api';
import { UserInfo, UserInfoEntity } from '../models/user_info_entity';
import { profileStore } from '../stores/profile_store';
import { DebugLog, describeError } from '../utils/debug_log';
import { HttpUtil } from '../utils/http_util';
import { ScreenUtil } from '../utils/screen_util';

export interface ScreenMetrics {
  width: number;
  height: number;
}

/** What a login refreshes once the stored profile has changed: the shared UserModel. */
export interface ProfileWatcher {
  update(): Promise<void>;
}

export class CommonUtil {
  /** Records the screen width and sets up the design units for this layout. */
  static initScreenInfo(metrics: ScreenMetrics): void {
    Application.screenWidth = metrics.width;
    ScreenUtil.init(metrics.width, metrics.height);
  }

  /** The stored profile; absent keys read as "". */
  static async getUserInfo(): Promise<UserInfo> {
    return profileStore.read();
  }

  /**
   * Starts both writes and returns at once; the store runs operations in the order they were
   * started, so a read started afterwards already sees both values.
   */
  static async saveUserInfo(userName: string, token: string): Promise<void> {
    const report = (what: string) => (ok: boolean) => DebugLog.d('saveUserInfo', `${what} save ${ok}`);
    const writes = profileStore.save(userName, token);
    writes.userName.then(report('phone'), () => report('phone')(false));
    writes.token.then(report('token'), () => report('token')(false));
  }

  /**
   * Sends the login request for `userid` with `token` and saves or clears the profile by the
   * reply. `model` is the shared UserModel the calling screen holds. Every failure is caught and
   * written to the debug output; the result is true only when the reply was handled.
   */
  static async updateUserInfo(model: ProfileWatcher, userid: string, token: string): Promise<boolean> {
    return (await CommonUtil.updateUserInfoStatus(model, userid, token)) !== undefined;
  }

  /**
   * `updateUserInfo` that also tells what the server said: the reply's statusCode once the reply
   * was handled, undefined on any failure.
   */
  static async updateUserInfoStatus(model: ProfileWatcher, userid: string, token: string): Promise<number | undefined> {
    const parameters = { userid, token };
    DebugLog.d('updateUserInfo', `userid is ${userid}`);
    return CommonUtil._handleLogin(model, 'updateUserInfo', () => HttpUtil.instance.get(ContentApi.login(), parameters));
  }

  /**
   * The sign-in: hands WeChat's single-use authorisation `code` and the stored `token` to the
   * content server, which exchanges the code with WeChat and answers with a login reply, handled
   * as the refresh's is. The reply's statusCode, or undefined on any failure (a code WeChat
   * refused, WeChat unreachable, a limit reached, no connection, no login reply). A 401 signs the
   * user out: a handled reply, but no sign-in.
   */
  static async signInWithCode(model: ProfileWatcher, code: string, token: string): Promise<number | undefined> {
    return CommonUtil._handleLogin(model, 'signInWithCode', () => HttpUtil.instance.post(ContentApi.loginWechat(), { code, token }));
  }

  /**
   * Signs out: the stored name goes (its failure is the caller's, and nothing else happens), the
   * server is told to revoke the token without being waited for (unreachable, the user is signed
   * out here all the same), and the token goes. The caller refreshes the UserModel.
   */
  static async signOut(): Promise<void> {
    // What the account still has to send goes first, while its token still counts.
    await CommonUtil.beforeSignOut?.().catch(() => undefined);
    const token = await profileStore.token();
    await profileStore.clearUserName();
    if (token !== '') HttpUtil.instance.post(ContentApi.logout(), { token }).catch(() => undefined);
    profileStore.clearToken().catch(() => undefined);
  }

  /** Set by the app: runs (briefly) before a sign-out revokes the token. */
  static beforeSignOut: (() => Promise<void>) | null = null;

  /** Sends a login request and saves or clears the profile by its reply; see updateUserInfo. */
  private static async _handleLogin(model: ProfileWatcher, what: string, send: () => Promise<unknown>): Promise<number | undefined> {
    try {
      const reply = await send();
      const info = UserInfoEntity.fromJson(reply).userInfo;
      if (info.statusCode === 401) {
        DebugLog.d('updateUserInfo', 'may be login on two phone');
        await profileStore.clear();
      } else {
        DebugLog.d('updateUserInfo', `save userinfo, userName=${info.userName}`);
        await CommonUtil.saveUserInfo(info.userName, info.token);
      }
      model.update().catch((error: unknown) => DebugLog.print(`UserModel.update failed: ${describeError(error)}`));
      return info.statusCode;
    } catch (error) {
      DebugLog.print(`${what} failed: ${describeError(error)}`);
      return undefined;
    }
  }
}
