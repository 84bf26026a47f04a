/*
 * Exercises the phone binding against fakes put on NativeModules, which the binding looks up again
 * at each call, so a test can swap the module without re-importing anything. Calls are checked
 * through the fakes' recorded arguments and callbacks; replies travel the other way, as events
 * emitted on DeviceEventEmitter that toReply converts before the subscriber sees them.
 */
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

import { REPLY_EVENT, wechat as phone } from './wechat';
import type { WxReply } from './wechat.types';

describe('the phone binding (react-native-wechat-lib\'s native module)', () => {
  const modules = NativeModules as Record<string, unknown>;
  // The lookup tries WeChat, then WechatLib, then RCTWeChat, so a fake left under an earlier name
  // would answer in place of a later one, and the unlinked case needs all three gone.
  afterEach(() => {
    delete modules.WeChat;
    delete modules.WechatLib;
    delete modules.RCTWeChat;
  });

  // The module's name differs by platform and architecture; each must be found.
  it.each(['WeChat', 'WechatLib', 'RCTWeChat'])('registers and authorises through the module named %s, and turns its events into replies until cancelled', async (name) => {
    const native = {
      registerApp: jest.fn((_id: string, _link: string, cb: (e: unknown, r?: unknown) => void) => cb(null, true)),
      sendAuthRequest: jest.fn((_scope: string, _state: string, cb: (e: unknown, r?: unknown) => void) => cb(null, true)),
    };
    modules[name] = native;
    await expect(phone.registerApp('wx0123456789abcdef', 'https://link.example.com/hoopclass/')).resolves.toBe(true);
    await phone.authorize('snsapi_userinfo', 'S1');
    // The binding passes its own callback as third argument; the slice leaves it out of the
    // comparison.
    expect(native.registerApp.mock.calls[0]!.slice(0, 2)).toEqual(['wx0123456789abcdef', 'https://link.example.com/hoopclass/']);
    expect(native.sendAuthRequest.mock.calls[0]!.slice(0, 2)).toEqual(['snsapi_userinfo', 'S1']);

    const replies: WxReply[] = [];
    const sub = phone.subscribe((r) => replies.push(r));
    // A null errStr is no string, so toReply turns it into undefined.
    DeviceEventEmitter.emit(REPLY_EVENT, { type: 'SendAuth.Resp', errCode: 0, errStr: null, code: 'C', state: 'S1', lang: 'zh_CN', country: 'CN' });
    DeviceEventEmitter.emit(REPLY_EVENT, { type: 'SendMessageToWX.Resp', errCode: -2 });
    sub.cancel();
    DeviceEventEmitter.emit(REPLY_EVENT, { type: 'SendAuth.Resp', errCode: 0, code: 'late', state: 'S2' });
    expect(replies).toEqual([
      { kind: 'auth', errCode: 0, errStr: undefined, code: 'C', state: 'S1', lang: 'zh_CN', country: 'CN' },
      { kind: 'other', type: 'SendMessageToWX.Resp', errCode: -2, errStr: undefined },
    ]);
  });

  it('fails its calls where the module is not linked (Expo Go, tests)', async () => {
    await expect(phone.registerApp('wx0123456789abcdef', '')).rejects.toThrow('not linked');
    await expect(phone.authorize('snsapi_userinfo', 'S')).rejects.toThrow('not linked');
  });

  // The bindings' own callbacks: iOS's RCT_EXPORT_METHOD answers @[NSNull] or @[message], Android's
  // @ReactMethod answers (null, api.registerApp(appid)).
  it.each([
    ['iOS, registered', 'ios', [null], true],
    ['iOS, refused by the SDK', 'ios', ['WeChat API invoke returns false.'], false],
    ['Android, registered', 'android', [null, true], true],
    ['Android, refused by the SDK', 'android', [null, false], false],
  ] as const)('reads the answer to registerApp on %s', async (_name, os, answer, expected) => {
    // The OS decides how the answer is read: [null] leaves the result undefined, which counts as
    // registered on ios but would be false under the Android rule, where the result must be
    // exactly true. The finally block puts the OS back even when the expectation fails.
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      modules.WeChat = { registerApp: jest.fn((_id: string, _link: string, cb: (...args: unknown[]) => void) => cb(...answer)), sendAuthRequest: jest.fn() };
      await expect(phone.registerApp('wx0123456789abcdef', 'https://link.example.com/hoopclass/')).resolves.toBe(expected);
    } finally {
      restore.restore();
    }
  });
});
