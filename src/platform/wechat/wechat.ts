// Loaded on Android and iOS: the WeChat SDK as react-native-wechat-lib links it into the app.
// Its native module is bound by name and its replies are read from the event it emits; the
// package's JS wrapper is not used (it throws at import where the module is missing, and it
// keeps one pending promise per authorisation that never settles when the user does not return).
// Where the module is not linked (Expo Go, jest), registering fails and no reply ever comes, so
// the sign-in screen shows nothing, as with WeChat not installed.
//
// The native set-up the package leaves to the app (WeChat's callback activity and <queries> entry
// on Android; the URL type, query schemes and universal-link domain on iOS) is written at prebuild
// by native/wechat_plugin.ts, and patches/ makes the package link the SDK on iOS and hand
// universal-link answers to it.
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { toReply, type WeChatSdk, type WxReply } from './wechat.types';

type Callback = (error: unknown, result?: unknown) => void;

interface NativeWeChat {
  registerApp(appId: string, universalLink: string, callback: Callback): void;
  sendAuthRequest(scope: string, state: string, callback: Callback): void;
}

/** The event the module emits for every answer of the WeChat app. */
export const REPLY_EVENT = 'WeChat_Resp';

function native(): NativeWeChat | undefined {
  const modules = NativeModules as Record<string, NativeWeChat | undefined>;
  // iOS names the module after its class; Android names it "RCTWeChat", which only the legacy
  // bridge shortened to "WeChat".
  return modules.WeChat ?? modules.WechatLib ?? modules.RCTWeChat;
}

function call(run: (m: NativeWeChat, cb: Callback) => void): Promise<unknown> {
  const m = native();
  if (!m) return Promise.reject(new Error('the WeChat SDK is not linked into this build'));
  return new Promise((resolve, reject) => run(m, (error, result) => (error ? reject(new Error(String(error))) : resolve(result))));
}

/** What the SDK's "register" answered: the two platforms' bindings answer in different shapes. */
function registered(os: string, error: unknown, result: unknown): boolean {
  // iOS answers with one argument: null when registered, a message when not. Android answers
  // (null, the SDK's flag).
  if (os === 'ios') return error == null;
  return error == null && result === true;
}

export const wechat: WeChatSdk = {
  async registerApp(appId, universalLink) {
    const m = native();
    if (!m) throw new Error('the WeChat SDK is not linked into this build');
    return new Promise((resolve) => m.registerApp(appId, universalLink, (error, result) => resolve(registered(Platform.OS, error, result))));
  },
  async authorize(scope, state) {
    await call((m, cb) => m.sendAuthRequest(scope, state, cb));
  },
  subscribe(listener: (reply: WxReply) => void) {
    const sub = DeviceEventEmitter.addListener(REPLY_EVENT, (raw: Record<string, unknown>) => listener(toReply(raw)));
    return { cancel: () => sub.remove() };
  },
};
