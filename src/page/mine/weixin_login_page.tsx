import { useNavigation } from '@react-navigation/native';
import * as Crypto from 'expo-crypto';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../config/app_config';
import { Gaps, TextStyles } from '../../config/styles';
import { MyColor } from '../../constant/mycolor';
import { exchangeCode, errcodeOf, userInfo } from '../../platform/wechat/open_api';
import { wechat } from '../../platform/wechat/wechat';
import type { WxAuthReply, WxReply, WxSubscription } from '../../platform/wechat/wechat.types';
import { type UserModel, useUserModelInstance } from '../../provider/user_model';
import { CommonUtil } from '../../utils/common_util';
import { DebugLog, describeError } from '../../utils/debug_log';
import { ApplyPermission } from '../../utils/permission_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtil } from '../../utils/toast_util';
import { Button } from '../../widgets/button';
import { DialogHost } from '../../widgets/dialog_host';

const SCOPE = 'snsapi_userinfo';

/** A fresh, unguessable state for each authorisation request. */
function newState(): string {
  return Array.from(Crypto.getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The sign-in screen's state: the WeChat subscription, the last authorisation reply and the
 * states of the requests this screen has made. Kept apart from the view so that every reply
 * runs the same chain however it arrives.
 */
export class _WeiXinLoginPageState {
  _authReply: WxAuthReply | undefined;
  _pay: WxSubscription | undefined;
  /** States asked with and not yet answered: a reply with any other state came from elsewhere. */
  private readonly _asked = new Set<string>();
  private _closed = false;

  constructor(
    private readonly model: UserModel,
    private readonly close: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  _initWexin(): void {
    wechat.registerApp(AppConfig.wxAppId, AppConfig.wxUniversalLink).catch(() => undefined);
    this._pay = wechat.subscribe((reply) => void this._listenPay(reply));
  }

  _login(): void {
    ApplyPermission.privacyDialog().catch((error: unknown) => DebugLog.print(`privacyDialog failed: ${describeError(error)}`));
    const state = newState();
    this._asked.add(state);
    // Only a reply on the stream moves the screen on; a failed call shows nothing.
    wechat.authorize(SCOPE, state).catch(() => undefined);
  }

  /** Runs the sign-in chain for one reply of the WeChat app. */
  async _listenPay(reply: WxReply): Promise<void> {
    // Another app could answer with its own code and sign the user into its account: only an
    // answer to a request of this screen counts, and only once.
    if (reply.kind !== 'auth' || !this._asked.delete(reply.state)) return;
    this._authReply = reply;
    DebugLog.print(`_listenPay: auth: ${reply.errCode} ${reply.errStr ?? ''}`);
    if (reply.errCode !== 0) return;
    try {
      const access = await exchangeCode(reply.code);
      if (errcodeOf(access) !== 0) return this.stop(`access_token errcode ${String(access.errcode)}`);
      const user = await userInfo(String(access.access_token ?? ''), String(access.openid ?? ''));
      if (errcodeOf(user) !== 0) return this.stop(`userinfo errcode ${String(user.errcode)}`);
      const openid = String(user.openid ?? '');
      DebugLog.print(`用户信息openid ${openid}`);
      DebugLog.print(`用户信息unionid ${String(user.unionid ?? '')}`);
      const token = await SpUtil.instance.getString('token');
      if (this._closed) return this.stop('screen closed');
      const status = await CommonUtil.updateUserInfoStatus(this.model, openid, token);
      // A 401 has signed the user out: handled, but no sign-in.
      if (status === undefined || status === 401 || this._closed) return;
      ToastUtil.showToast('登录成功!');
      this._closed = true;
      this.close();
    } catch (error) {
      this.stop(describeError(error));
    }
  }

  private stop(why: string): void {
    DebugLog.d('_listenPay', `stopped: ${why}`);
  }

  /** The screen is going: no later reply reaches it, and no chain closes it again. */
  dispose(): void {
    this._closed = true;
    this._pay?.cancel();
    this._pay = undefined;
  }
}

/** Sign in with WeChat: one button, then WeChat, then the content server's login. */
export function WeiXinLoginPage() {
  const model = useUserModelInstance();
  const navigation = useNavigation();
  const state = React.useRef<_WeiXinLoginPageState | undefined>(undefined);

  React.useEffect(() => {
    // This screen's own goBack removes this screen, even when another lies above it.
    const s = new _WeiXinLoginPageState(model, () => navigation.goBack());
    state.current = s;
    s._initWexin();
    return () => s.dispose();
  }, [model, navigation]);

  return (
    <DialogHost>
      <ScrollView style={styles.page} contentContainerStyle={styles.body}>
        <Text style={TextStyles.textBoldDark26}>快速登录/注册</Text>
        <View style={Gaps.vGap25} />
        <Button
          color={MyColor.shrinkGreen}
          disabledColor={MyColor.fourRed}
          disabledTextColor={MyColor.lightGray}
          onPressed={() => state.current?._login()}
          text="微信登录"
        />
      </ScrollView>
    </DialogHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColor.paper },
  body: { paddingHorizontal: 16, paddingTop: 60 },
});
