import { Header, HeaderBackButton } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import * as Crypto from 'expo-crypto';
import React from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConfig } from '../../config/app_config';
import { Gaps, TextStyles } from '../../config/styles';
import { wechat } from '../../platform/wechat/wechat';
import type { WxAuthReply, WxReply, WxSubscription } from '../../platform/wechat/wechat.types';
import type { UserModel } from '../../provider/user_model';
import { useUserModelInstance } from '../../provider/user_model_context';
import { CommonUtil } from '../../services/session';
import { profileStore } from '../../stores/profile_store';
import { Colors } from '../../theme/colors';
import { DebugLog, describeError } from '../../utils/debug_log';
import { ApplyPermission } from '../../utils/permission_util';
import { ToastUtil } from '../../utils/toast_util';
import { Button } from '../../widgets/button';
import { DialogHost } from '../../widgets/dialog_host';
import { AppBarBackArrow } from '../app_bar_back';

const SCOPE = 'snsapi_userinfo';

export const SIGN_IN_FAILED = '登录失败，请重试';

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
  /** Sign-in requests to the content server not yet answered. */
  private _sending = 0;

  constructor(
    private readonly model: UserModel,
    private readonly close: () => void,
    private readonly onSending: (sending: boolean) => void = () => undefined,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Whether a code is with the content server; the button ignores taps meanwhile. */
  get sending(): boolean {
    return this._sending > 0;
  }

  _initWexin(): void {
    wechat.registerApp(AppConfig.wxAppId, AppConfig.wxUniversalLink).catch(() => undefined);
    this._pay = wechat.subscribe((reply) => void this._listenPay(reply));
  }

  /**
   * WeChat is asked only once the user has agreed to the agreements: asking first would have
   * WeChat share the user's data before the consent.
   */
  _login(): void {
    if (this.sending) return;
    ApplyPermission.privacyDialog(() => this._authorize()).catch((error: unknown) => DebugLog.print(`privacyDialog failed: ${describeError(error)}`));
  }

  private _authorize(): void {
    if (this._closed) return;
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
    let token: string;
    try {
      token = await profileStore.token();
    } catch (error) {
      return this.stop(describeError(error));
    }
    if (this._closed) return this.stop('screen closed');
    this._setSending(+1);
    // The content server exchanges the code with WeChat: the app secret never leaves it. Its
    // failures are all caught there (undefined).
    const status = await CommonUtil.signInWithCode(this.model, reply.code, token);
    this._setSending(-1);
    if (this._closed) return;
    // A 401 has signed the user out: handled, but no sign-in.
    if (status === undefined || status === 401) {
      ToastUtil.showToast(SIGN_IN_FAILED);
      return;
    }
    ToastUtil.showToast('登录成功!');
    this._closed = true;
    this.close();
  }

  private _setSending(delta: number): void {
    const before = this.sending;
    this._sending = Math.max(0, this._sending + delta);
    if (this.sending !== before && !this._closed) this.onSending(this.sending);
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

/**
 * Sign in with WeChat: one button, then WeChat, then the content server's login. The screen draws
 * its own app bar inside its dialog host, so that the consent dialog covers the bar and its back
 * arrow as well.
 */
export function WeiXinLoginPage() {
  const model = useUserModelInstance();
  const navigation = useNavigation();
  const state = React.useRef<_WeiXinLoginPageState | undefined>(undefined);
  const [sending, setSending] = React.useState(false);

  React.useEffect(() => {
    // This screen's own goBack removes this screen, even when another lies above it.
    const s = new _WeiXinLoginPageState(model, () => navigation.goBack(), setSending);
    state.current = s;
    s._initWexin();
    return () => s.dispose();
  }, [model, navigation]);

  return (
    <DialogHost>
      <Header
        title=""
        headerStyle={styles.appBar}
        headerShadowVisible={false}
        headerTintColor={Colors.appBarTint}
        // In a browser the navigator's arrow is a picture fetched on first use: ours is in the bundle.
        headerLeft={({ tintColor }) =>
          Platform.OS === 'web' ? (
            <AppBarBackArrow onPress={() => navigation.goBack()} />
          ) : (
            <HeaderBackButton tintColor={tintColor} displayMode="minimal" onPress={() => navigation.goBack()} />
          )
        }
      />
      <ScrollView style={styles.page} contentContainerStyle={styles.body}>
        <Text style={TextStyles.textBoldDark26}>快速登录/注册</Text>
        <View style={Gaps.vGap25} />
        <Button
          color={Colors.weChatGreen}
          disabledColor={Colors.disabledButton}
          disabledTextColor={Colors.textDisabled}
          onPressed={sending ? undefined : () => state.current?._login()}
          text={sending ? '正在登录…' : '微信登录'}
        />
      </ScrollView>
    </DialogHost>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: Colors.pageBackground },
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  body: { paddingHorizontal: 16, paddingTop: 60 },
});
