import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type http from 'node:http';

import {
  expectNoIssuedToken,
  installNodeFetch,
  requestedUrls,
  startContentServer,
  startFixtureServer,
  trackedFetch,
  type ContentServer,
  type FixtureServer,
} from '../../../jest/content_server';
import { AppConfig } from '../../config/app_config';
import type { WxAuthReply, WxReply } from '../../platform/wechat/wechat.types';
import { UserModel } from '../../provider/user_model';
import { captureDebugLog, DebugLog, type LogCapture } from '../../utils/debug_log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtil } from '../../utils/toast_util';
import { push } from '../navigation';
import { goBack, renderAccountApp, stackNames } from './account_test_app';

// The WeChat app is the one thing outside this machine: a scripted stand-in answers on the reply
// stream. The codes it answers with come from the content server's WeChat simulator.
jest.mock('../../platform/wechat/wechat', () => {
  const listeners = new Set<(mockReply: unknown) => void>();
  return {
    __listeners: listeners,
    wechat: {
      registerApp: jest.fn(async () => true),
      authorize: jest.fn(async () => undefined),
      subscribe: jest.fn((listener: (mockReply: unknown) => void) => {
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      }),
    },
  };
});
const wx = jest.requireMock('../../platform/wechat/wechat') as {
  __listeners: Set<(reply: WxReply) => void>;
  wechat: { registerApp: jest.Mock; authorize: jest.Mock; subscribe: jest.Mock };
};

const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
const APP_ID = `wx${hex(16)}`;
const SECRET = hex(32);

const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
let server: ContentServer;
let fixture: FixtureServer;
let fixtureReply: http.RequestListener = () => undefined;
let net: ReturnType<typeof installNodeFetch>;
let log: LogCapture;
let toast: jest.SpyInstance;
let users: { openid: string; nickname: string }[];
const restores: { restore(): void }[] = [];

beforeAll(async () => {
  process.env.WX_APP_ID = APP_ID;
  process.env.WX_APP_SECRET = SECRET;
  server = await startContentServer();
  fixture = await startFixtureServer((req, res) => fixtureReply(req, res));
  net = installNodeFetch();
  log = captureDebugLog();
  users = (await (await trackedFetch(`${server.baseUrl}wechat-sim/users`)).json()) as typeof users;
}, 90000);

afterAll(async () => {
  delete process.env.WX_APP_ID;
  delete process.env.WX_APP_SECRET;
  log?.stop();
  net?.restore();
  await fixture?.close();
  await server?.stop();
  const written = log.writes.join('\n');
  expectNoIssuedToken(written);
  expect(written.includes(SECRET)).toBe(false);
});

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  net.spy.mockClear();
  fixture.requests.length = 0;
  log.writes.length = 0;
  wx.wechat.authorize.mockClear();
  wx.wechat.registerApp.mockClear();
  DebugLog.setEnabled(true);
  toast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  pointWeChatAt(`${server.baseUrl}wechat-sim/`);
  pointLoginAt(server.baseUrl);
  restores.push(jest.replaceProperty(AppConfig, 'wxAppId', APP_ID), jest.replaceProperty(AppConfig, 'wxAppSecret', SECRET));
});

afterEach(() => {
  restores.splice(0).forEach((r) => r.restore());
  toast.mockRestore();
});

function pointWeChatAt(base: string) {
  restores.push(jest.replaceProperty(AppConfig, 'wxApiBase', base));
}
function pointLoginAt(base: string) {
  restores.push(jest.replaceProperty(AppConfig, 'serverBase', base));
}

/** A single-use code for a demo WeChat user, as the WeChat app would get it. */
async function codeFor(openid = users[0]!.openid): Promise<string> {
  const r = await trackedFetch(`${server.baseUrl}wechat-sim/authorize?appid=${APP_ID}&openid=${openid}`, { method: 'POST' });
  return ((await r.json()) as { code: string }).code;
}

/** The me tab, then the login screen, then taps on "微信登录"; returns the states asked with. */
async function openAndTap(model: UserModel, taps = 1): Promise<string[]> {
  await renderAccountApp(model);
  await act(async () => fireEvent.press(screen.getByText('点击登录/注册')));
  for (let i = 0; i < taps; i++) await act(async () => fireEvent.press(screen.getByRole('button', { name: '微信登录' })));
  return wx.wechat.authorize.mock.calls.map((c) => {
    expect(c[0]).toBe('snsapi_userinfo');
    return c[1] as string;
  });
}

function answer(reply: Partial<WxAuthReply> & { state: string }): Promise<void> {
  return act(async () => {
    const full: WxAuthReply = { kind: 'auth', errCode: 0, code: '', ...reply };
    [...wx.__listeners].forEach((l) => l(full));
  });
}

const toasts = () => toast.mock.calls.map((c) => c[0]);
const untagged = () => log.lines().filter((l) => !/^[DIWE]\//.test(l));
const wxRequests = () => requestedUrls(net.spy).filter((u) => u.includes('sns/'));
const loginRequests = () => requestedUrls(net.spy).filter((u) => /\/login\?/.test(u));
/** Waits for a debug line that starts with `start`. */
const lineAppears = (start: string) =>
  waitFor(() => expect(log.lines().some((l) => l.startsWith(start))).toBe(true), { timeout: 5000 });

describe('WeiXinLoginPage', () => {
  it('signs in: code → openid → login with the stored token; "登录成功!", the screen closes, the me tab redraws', async () => {
    const model = new UserModel();
    // The universal link is a build setting; "" where none is set.
    restores.push(jest.replaceProperty(AppConfig, 'wxUniversalLink', 'https://link.example.com/hoopclass/'));
    const [state] = await openAndTap(model);
    expect(wx.wechat.registerApp.mock.calls).toEqual([[APP_ID, 'https://link.example.com/hoopclass/']]);
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // The simulator's replies carry no "errcode" key at all: an absent key counts as success.
    await answer({ state: state!, code: await codeFor() });
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });

    expect(stackNames()).toEqual(['Main']);
    const { openid } = users[0]!;
    expect(untagged()).toEqual(expect.arrayContaining(['_listenPay: auth: 0 ', `用户信息openid ${openid}`, expect.stringMatching(/^用户信息unionid o\S+$/)]));
    expect(loginRequests()).toEqual([`${server.baseUrl}login?userid=${openid}&token=`]);
    const stored = await SpUtil.instance.getString('phone');
    expect(stored).not.toBe('');
    await waitFor(() => expect(screen.getByText(`篮球达人${stored.slice(0, 5)}`)).toBeTruthy());
    expect(wx.__listeners.size).toBe(0);
  });

  type Case = { name: string; setup?: () => Promise<void> | void; reply: () => Promise<Partial<WxAuthReply>>; until: string; wx: number; logins: number };
  const cases: Case[] = [
    { name: 'denied in WeChat', reply: async () => ({ errCode: -4, errStr: '用户拒绝授权' }), until: '_listenPay: auth: -4 用户拒绝授权', wx: 0, logins: 0 },
    { name: 'a code WeChat does not know (exchange errcode)', reply: async () => ({ code: 'not-a-code' }), until: 'D/_listenPay: stopped: access_token errcode 40029', wx: 1, logins: 0 },
    {
      name: 'a user lookup with a non-zero errcode',
      setup: () => {
        pointWeChatAt(fixture.baseUrl);
        fixtureReply = (req, res) => {
          const body = req.url!.startsWith('/sns/oauth2/') ? { access_token: 'AT', openid: users[0]!.openid } : { errcode: 40003, errmsg: 'invalid openid' };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        };
      },
      reply: async () => ({ code: 'any' }),
      until: 'D/_listenPay: stopped: userinfo errcode 40003',
      wx: 2,
      logins: 0,
    },
    {
      name: 'a login reply that is not a login reply (updateUserInfo false)',
      setup: () => {
        pointLoginAt(fixture.baseUrl);
        fixtureReply = (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('maintenance');
      },
      reply: async () => ({ code: await codeFor() }),
      until: 'updateUserInfo failed: ',
      wx: 2,
      logins: 1,
    },
  ];

  it.each(cases)('stops quietly on $name: no toast, the screen stays open', async ({ setup, reply, until, wx: wxCount, logins }) => {
    await setup?.();
    const [state] = await openAndTap(new UserModel());
    await answer({ state: state!, ...(await reply()) });
    await lineAppears(until);
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(toasts()).toEqual([]);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    expect(wxRequests()).toHaveLength(wxCount);
    expect(loginRequests()).toHaveLength(logins);
  });

  it('a 401 to the login signs the user out, but is no sign-in: no toast, the screen stays open', async () => {
    await SpUtil.instance.setString('phone', '12345');
    await SpUtil.instance.setString('token', 'old-token');
    const model = new UserModel();
    await model.update();
    pointLoginAt(fixture.baseUrl);
    fixtureReply = (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ statusCode: 401, userName: '', token: '' }));
    await renderAccountApp(model);
    // Signed in, so the header does not open the login screen: push it as the header would.
    await act(async () => push('WeiXinLogin'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '微信登录' })));
    const state = wx.wechat.authorize.mock.calls[0]![1] as string;
    await answer({ state, code: await codeFor() });
    await waitFor(() => expect(model.userName).toBe(''), { timeout: 5000 });
    expect(fixture.requests).toEqual([`/login?userid=${users[0]!.openid}&token=old-token`]);
    expect([await SpUtil.instance.getString('phone'), await SpUtil.instance.getString('token')]).toEqual(['', '']);
    expect(toasts()).toEqual([]);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
  });

  it('ignores a reply whose state it never asked with, and a second reply to the same request', async () => {
    const [state] = await openAndTap(new UserModel());
    await answer({ state: 'f'.repeat(32), code: await codeFor() });
    await answer({ state: state!, errCode: -2, errStr: '用户取消' });
    await answer({ state: state!, code: await codeFor() });
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(untagged()).toEqual(['_listenPay: auth: -2 用户取消']);
    expect(wxRequests()).toEqual([]);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
  });

  it('closed with the back arrow while the exchange runs: no login, no toast, no more replies', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    pointWeChatAt(fixture.baseUrl);
    fixtureReply = (req, res) => {
      const body = req.url!.startsWith('/sns/oauth2/') ? { access_token: 'AT', openid: users[0]!.openid } : { openid: users[0]!.openid, unionid: 'u' };
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)));
    };
    const model = new UserModel();
    const [state] = await openAndTap(model);
    await answer({ state: state!, code: 'c' });
    await waitFor(() => expect(fixture.requests).toHaveLength(1));
    await goBack();
    expect(wx.__listeners.size).toBe(0);
    release();
    await lineAppears('D/_listenPay: stopped: screen closed');
    expect(loginRequests()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(model.userName).toBe('');
    expect(screen.getByText('点击登录/注册')).toBeTruthy();
  });

  it('two successful replies at once: both chains run, the screen closes once, one toast', async () => {
    const model = new UserModel();
    const states = await openAndTap(model, 2);
    expect(new Set(states).size).toBe(2);
    const codes = [await codeFor(users[1]!.openid), await codeFor(users[1]!.openid)];
    await act(async () => {
      states.forEach((state, i) => [...wx.__listeners].forEach((l) => l({ kind: 'auth', errCode: 0, code: codes[i]!, state })));
    });
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(toasts()).toEqual(['登录成功!']);
    expect(stackNames()).toEqual(['Main']);
    expect(log.lines().filter((l) => l.startsWith('用户信息openid'))).toHaveLength(2);
  });
});
