/*
 * Drives the WeChat sign-in screen inside the rendered app, with the WeChat module replaced by a
 * mock reply stream and the login request sent over HTTP. That request goes to the content server
 * or, where a case needs a scripted answer, to a small fixture server. A usual case stores
 * consent, opens the screen, taps the button, reads back the state given to authorize, answers
 * with that state and a code, and then checks toasts, the screen stack, storage and the log.
 * Storage, recorded calls and replaced settings are reset around each case, but codes and URLs
 * pile up over the file. The last case checks that pile, so it depends on the cases before it
 * having run.
 */
import type http from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import {
  closedPort,
  demoUsers,
  expectNoIssuedToken,
  issuedTokens,
  requestedUrls,
  signInDemoUser,
  startFixtureServer,
  trackedFetch,
  withContentServer,
  type FixtureServer,
} from '../../../jest/content_server';
import { goBack, onlyTabs, openTab, renderApp, stackNames } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import { AppConfig } from '../../config/app_config';
import type { WxAuthReply, WxReply } from '../../platform/wechat/wechat.types';
import { UserModel } from '../../provider/user_model';
import { CommonUtil } from '../../services/session';
import { captureDebugLog, DebugLog, type LogCapture } from '../../utils/debug_log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtil } from '../../utils/toast_util';
import { navigationRef, push } from '../navigation';
import { SIGN_IN_FAILED } from './weixin_login_page';

// The WeChat app is the one thing outside this machine: a scripted stand-in answers on the reply
// stream. The codes it answers with come from the content server's WeChat simulator.
jest.mock('../../platform/wechat/wechat', () => {
  // The set is created inside the factory because Jest lifts jest.mock above the imports, where
  // the file's own constants are not yet initialised. Exporting it as __listeners lets a case send
  // replies and count the live subscriptions.
  const listeners = new Set<(mockReply: unknown) => void>();
  return {
    __listeners: listeners,
    wechat: {
      registerApp: jest.fn(async () => true),
      authorize: jest.fn(async () => undefined),
      subscribe: jest.fn((listener: (mockReply: unknown) => void) => {
        listeners.add(listener);
        // Cancelling removes exactly the listener that was added, so a size of 0 later proves that
        // the screen's dispose ran.
        return { cancel: () => listeners.delete(listener) };
      }),
    },
  };
});
/**
 * This is the same module object the screen imports, so replies sent through this set reach the
 * screen's own subscription.
 */
const wx = jest.requireMock('../../platform/wechat/wechat') as {
  __listeners: Set<(reply: WxReply) => void>;
  wechat: { registerApp: jest.Mock; authorize: jest.Mock; subscribe: jest.Mock };
};

/**
 * Gives n random lower-case hex digits. Fresh values each run mean that a match for SECRET in a
 * log or URL can only come from this run's value.
 */
const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
const APP_ID = `wx${hex(16)}`;
const SECRET = hex(32);
const CONSENT_TITLE = '用户协议和隐私政策';

const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
/**
 * The server gets the same APP_ID that beforeEach puts into AppConfig and codeFor puts into its
 * request.
 */
const content = withContentServer({ env: { WX_APP_ID: APP_ID, WX_APP_SECRET: SECRET } });
let fixture: FixtureServer;
/**
 * Cases replace this listener to script the fixture server's next answers.
 */
let fixtureReply: http.RequestListener = () => undefined;
let log: LogCapture;
let toast: jest.SpyInstance;
let users: { openid: string; nickname: string }[];
/**
 * Handles for everything a case replaced; afterEach undoes them, so a case only has to push its
 * own.
 */
const restores: { restore(): void }[] = [];
let refresh: jest.SpyInstance;
/** Every code handed out and every URL the app asked for, over the whole file. */
const codes: string[] = [];
/**
 * Filled in afterEach from each case's recorded requests, for the last case to search.
 */
const everyUrl: string[] = [];

beforeAll(async () => {
  // Wrapped in a function so that fixtureReply is looked up at each request; passing the variable
  // itself would fix the server to the initial listener, which never answers.
  fixture = await startFixtureServer((req, res) => fixtureReply(req, res));
  log = captureDebugLog();
  users = await demoUsers(content.server);
});

afterAll(async () => {
  log?.stop();
  await fixture?.close();
  const written = log.writes.join('\n');
  expectNoIssuedToken(written);
  expect(written.includes(SECRET)).toBe(false);
  // Comparing the code with undefined, not a boolean with false, makes a failure print which code
  // was found.
  for (const code of codes) expect(written.includes(code) ? code : undefined).toBeUndefined();
});

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  // Emptied in place: the array belongs to the fixture, and a new one assigned here could leave
  // the server writing to the old one.
  fixture.requests.length = 0;
  log.writes.length = 0;
  // mockClear forgets the recorded calls but keeps the implementations. They must go on returning
  // promises, since the screen calls .catch on the results of authorize and registerApp.
  wx.wechat.authorize.mockClear();
  wx.wechat.registerApp.mockClear();
  DebugLog.setEnabled(true);
  toast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  restores.push(jest.replaceProperty(AppConfig, 'wxAppId', APP_ID));
  restores.push(jest.replaceProperty(Platform, 'OS', 'android'));
  // A start with consent stored refreshes the stored profile (main_view_startup.test.tsx has it);
  // left out here, what a case checks is the sign-in's alone.
  refresh = jest.spyOn(CommonUtil, 'updateUserInfo').mockResolvedValue(false);
  restores.push({ restore: () => refresh.mockRestore() });
});

afterEach(() => {
  // The last case's own URLs would arrive here too late for its checks, so that case also collects
  // them itself.
  everyUrl.push(...requestedUrls(content.net.spy));
  // splice(0) empties the list while handing over its entries, so no handle is restored again
  // after a later case.
  restores.splice(0).forEach((r) => r.restore());
  toast.mockRestore();
});

const pointLoginAt = (base: string) => content.pointAt(base);


/** A single-use code for a demo WeChat user, as the WeChat app would get it. */
async function codeFor(openid = users[0]!.openid): Promise<string> {
  // The path is joined straight onto baseUrl, which therefore has to end with a slash.
  const r = await trackedFetch(`${content.server.baseUrl}wechat-sim/authorize?appid=${APP_ID}&openid=${openid}`, { method: 'POST' });
  const { code } = (await r.json()) as { code: string };
  codes.push(code);
  return code;
}

/**
 * With consent stored, a tap goes on to authorize without showing the dialog.
 */
const agreed = () => SpUtil.instance.setBool('privacyContract', true);
/**
 * Matches the idle and the busy label, so the same lookup works before, during and after a
 * sign-in.
 */
const button = () => screen.getByRole('button', { name: /^(微信登录|正在登录…)$/ });
/**
 * The async act lets the promise steps behind the tap run, so authorize has normally been called
 * by the time it resolves.
 */
const tap = () => act(async () => fireEvent.press(button()));

/**
 * The app with only the "me" tab drawn and that tab open. Without stored consent the user gave
 * up on the dialog at start.
 */
async function renderAccountApp(model: UserModel) {
  await renderApp({ tabs: onlyTabs('Mine'), model });
  await settle(100);
  // queryByText gives null when no dialog is up, so the helper serves cases with and without
  // stored consent. The pause before it gives the start dialog time to appear.
  if (screen.queryByText(CONSENT_TITLE)) await act(async () => fireEvent.press(screen.getByText('放弃')));
  await openTab('我');
}

/** The me tab, then the login screen, then taps on "微信登录"; returns the states asked with. */
async function openAndTap(model: UserModel, taps = 1): Promise<string[]> {
  // Expects a signed-out model, because the text pressed next is the signed-out header. Without
  // consent the taps stop at the dialog and the result is an empty array.
  await renderAccountApp(model);
  await act(async () => fireEvent.press(screen.getByText('点击登录/注册')));
  for (let i = 0; i < taps; i++) await tap();
  return askedStates();
}

/**
 * Returns the states in the order they were asked with. beforeEach clears the calls, so they
 * belong to the current case alone.
 */
function askedStates(): string[] {
  return wx.wechat.authorize.mock.calls.map((c) => {
    expect(c[0]).toBe('snsapi_userinfo');
    return c[1] as string;
  });
}

/**
 * Defaults to a successful reply with an empty code; fields in `reply` override that. It does not
 * wait for the network, so callers wait for a toast, a log line or a request afterwards.
 */
function answer(reply: Partial<WxAuthReply> & { state: string }): Promise<void> {
  return act(async () => {
    const full: WxAuthReply = { kind: 'auth', errCode: 0, code: '', ...reply };
    // Iterates over a copy, so a listener cancelled during delivery does not change who receives
    // this reply.
    [...wx.__listeners].forEach((l) => l(full));
  });
}

const toasts = () => toast.mock.calls.map((c) => c[0]);
/**
 * Drops lines with a level tag such as "D/" and two kinds of start-up line, which leaves plain
 * prints such as the one _listenPay makes for an accepted reply.
 */
const untagged = () => log.lines().filter((l) => !/^[DIWE]\//.test(l) && !l.startsWith('applyStorage') && !l.startsWith('UMeng'));
/** The sign-in requests the app sent: URL and decoded JSON body. */
const signIns = () =>
  content.net.spy.mock.calls
    .filter(([input]) => String(input).endsWith('/login/wechat'))
    .map(([input, init]: [string, RequestInit]) => ({ url: String(input), method: init.method, type: (init.headers as Record<string, string>)['content-type'], body: JSON.parse(String(init.body)) as unknown }));
/**
 * Matches only the start of the line, because the error text after it can vary with the cause.
 */
const waitForLine = (start: string) =>
  waitFor(() => expect(log.lines().some((l) => l.startsWith(start))).toBe(true), { timeout: 5000 });

describe('WeiXinLoginPage', () => {
  it('signs in: the code and the stored token go to "login/wechat"; "登录成功!", the screen closes, the me tab redraws', async () => {
    await agreed();
    const model = new UserModel();
    // The universal link is a build setting; "" where none is set.
    restores.push(jest.replaceProperty(AppConfig, 'wxUniversalLink', 'https://link.example.com/hoopclass/'));
    const [state] = await openAndTap(model);
    // Registration happens once, when the screen mounts, and not again on the tap.
    expect(wx.wechat.registerApp.mock.calls).toEqual([[APP_ID, 'https://link.example.com/hoopclass/']]);
    // 16 random bytes at two digits each make 32. A byte of 10 becomes "0a", and without that
    // padding the length would vary.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    const code = await codeFor();
    await answer({ state: state!, code });
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });

    expect(stackNames()).toEqual(['Main']);
    expect(signIns()).toEqual([{ url: `${content.server.baseUrl}login/wechat`, method: 'POST', type: 'application/json; charset=utf-8', body: { code, token: '' } }]);
    // WeChat is the server's business now: the app asks it nothing, and logs no WeChat user.
    expect(requestedUrls(content.net.spy).filter((u) => u.includes('sns/'))).toEqual([]);
    // The space at the end belongs to the line: a reply without errStr prints an empty string
    // after "0 ".
    expect(untagged()).toContain('_listenPay: auth: 0 ');
    expect(untagged()).toContain('params={"code":"******","token":"******"}');
    expect(log.lines().some((l) => l.includes('用户信息'))).toBe(false);
    expect(log.lines()).toEqual(expect.arrayContaining([expect.stringMatching(/^D\/updateUserInfo: save userinfo, userName=\d+$/)]));
    const stored = await SpUtil.instance.getString('phone');
    expect(stored).not.toBe('');
    await waitFor(() => expect(screen.getByText(`篮球达人${stored.slice(0, 5)}`)).toBeTruthy());
    // goBack unmounted the screen, and its effect cleanup cancelled the subscription.
    expect(wx.__listeners.size).toBe(0);
  });

  it('without stored consent a tap shows the consent dialog first; back leaves it up; WeChat is asked only after "同意"', async () => {
    const model = new UserModel();
    await openAndTap(model);
    expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
    expect(wx.wechat.authorize).not.toHaveBeenCalled();

    // The dialog is drawn by the screen's own host, after (so over) the app bar that host also draws.
    const host = screen.getByTestId('dialog-host');
    expect(within(host).getByRole('button', { name: 'Go back' })).toBeTruthy();
    expect(within(host).getByTestId('dialog-layer')).toBeTruthy();

    // Neither the back arrow nor the system back (a back action on the stack) takes it away.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go back' })));
    await act(async () => navigationRef.goBack());
    await settle(100);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
    expect(wx.wechat.authorize).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByText('同意')));
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
    // One tap gave one request: agreeing runs the callback that the first tap had left waiting,
    // with no second tap.
    const [state] = askedStates();
    expect(wx.wechat.authorize).toHaveBeenCalledTimes(1);
    await expect(SpUtil.instance.getBool('privacyContract')).resolves.toBe(true);
    await answer({ state: state!, code: await codeFor() });
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });
    expect(stackNames()).toEqual(['Main']);

    // Once the dialog has been answered, back works as before.
    await act(async () => push('WeiXinLogin'));
    await goBack();
    expect(stackNames()).toEqual(['Main']);
  });

  it('"放弃" asks WeChat nothing and stores nothing; the next tap shows the dialog again', async () => {
    await openAndTap(new UserModel());
    await act(async () => fireEvent.press(screen.getByText('放弃')));
    expect(screen.queryByText(CONSENT_TITLE)).toBeNull();
    await settle(100);
    expect(wx.wechat.authorize).not.toHaveBeenCalled();
    await expect(SpUtil.instance.getBool('privacyContract')).resolves.toBe(false);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    await tap();
    expect(screen.getByText(CONSENT_TITLE)).toBeTruthy();
    expect(wx.wechat.authorize).not.toHaveBeenCalled();
  });

  // `setup` prepares the server side and returns the code to answer with; `line` is the start of
  // the log line the failure must leave.
  type Failure = { name: string; setup: () => Promise<string> | string; line: string };
  // `void` discards what end() returns, as a request listener has no result. Extra headers come
  // last, so they may also replace the content type.
  const json = (status: number, body: unknown, headers: Record<string, string> = {}): http.RequestListener => (_req, res) =>
    void res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(body));
  const failures: Failure[] = [
    {
      name: 'a code already used (400 from the server)',
      setup: async () => {
        const code = await codeFor();
        // Spends the code directly at the server, so the app's request is the second use of it.
        await trackedFetch(`${content.server.baseUrl}login/wechat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, token: '' }) });
        return code;
      },
      line: 'signInWithCode failed: HttpError: HTTP status 400',
    },
    {
      name: 'a limit reached (429)',
      setup: () => {
        pointLoginAt(fixture.baseUrl);
        // The retry-after of 60 seconds is far beyond the 7 seconds the case waits for its toast,
        // so the failure has to show without waiting for a retry.
        fixtureReply = json(429, { error: 'Rate limit exceeded, retry in 1 minute' }, { 'retry-after': '60' });
        return 'c';
      },
      line: 'signInWithCode failed: HttpError: HTTP status 429',
    },
    {
      name: 'WeChat unreachable (502)',
      setup: () => {
        pointLoginAt(fixture.baseUrl);
        fixtureReply = json(502, { error: 'WeChat could not be reached; try again' });
        return 'c';
      },
      line: 'signInWithCode failed: HttpError: HTTP status 502',
    },
    {
      name: 'a reply that is not a login reply',
      setup: () => {
        pointLoginAt(fixture.baseUrl);
        // The status is 200 but the body is no JSON, so the failure has to come from reading the
        // reply, not from the HTTP status.
        fixtureReply = (_req, res) => void res.writeHead(200, { 'content-type': 'text/plain' }).end('maintenance');
        return 'c';
      },
      line: 'signInWithCode failed: ',
    },
    {
      name: 'the content server unreachable',
      setup: async () => {
        // Nothing listens on this port, so the request fails without any HTTP status to log.
        pointLoginAt(`http://127.0.0.1:${await closedPort()}/`);
        return 'c';
      },
      line: 'signInWithCode failed: ',
    },
  ];

  it.each(failures)('on $name: the toast "登录失败，请重试", the screen stays open, nothing is stored', async ({ setup, line }) => {
    await agreed();
    // Runs before the app is rendered, so the server address and the scripted reply are in place
    // before the tap.
    const code = await setup();
    const [state] = await openAndTap(new UserModel());
    await answer({ state: state!, code });
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FAILED]), { timeout: 7000 });
    await waitForLine(line);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    // Counts only the app's request and shows that it is not retried; the setup's own POST for the
    // used code must not be among these.
    expect(signIns()).toHaveLength(1);
    expect(await SpUtil.instance.getString('phone')).toBe('');
    // The button is back to its own self: a tap asks WeChat again.
    expect(button()).toHaveTextContent('微信登录');
    await tap();
    expect(wx.wechat.authorize).toHaveBeenCalledTimes(2);
  });

  it('while the code is with the server the button says a sign-in is running and ignores taps', async () => {
    await agreed();
    // A promise runs its executor at once, so `release` is assigned before it is called, which is
    // what the `!` tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    pointLoginAt(fixture.baseUrl);
    fixtureReply = (_req, res) =>
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ statusCode: 200, userName: '24680', token: 'fixture-token' })));
    const [state] = await openAndTap(new UserModel());
    await answer({ state: state!, code: 'c' });
    // Once the fixture has the request, _sending is 1 and stays so until `release`, which makes
    // the label and disabled checks below steady.
    await waitFor(() => expect(fixture.requests).toEqual(['/login/wechat']));
    expect(button()).toHaveTextContent('正在登录…');
    expect(button()).toBeDisabled();
    await tap();
    await tap();
    expect(wx.wechat.authorize).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });
    expect(stackNames()).toEqual(['Main']);
    expect(await SpUtil.instance.getString('phone')).toBe('24680');
  });

  it('a 401 to the sign-in signs the user out, but is no sign-in: the failure toast, the screen stays open', async () => {
    await agreed();
    await SpUtil.instance.setString('phone', '12345');
    await SpUtil.instance.setString('token', 'old-token');
    const model = new UserModel();
    // The model has to hold the stored user before the sign-in; were its name already empty, the
    // later wait for '' would prove nothing.
    await model.update();
    pointLoginAt(fixture.baseUrl);
    // The HTTP status is 200 and the 401 sits in the body, so this takes the path of a reply that
    // was read, not that of an HTTP error.
    fixtureReply = json(200, { statusCode: 401, userName: '', token: '' });
    await renderAccountApp(model);
    // Signed in, so the header does not open the login screen: push it as the header would.
    await act(async () => push('WeiXinLogin'));
    await tap();
    const [state] = askedStates();
    const code = await codeFor();
    await answer({ state: state!, code });
    await waitFor(() => expect(model.userName).toBe(''), { timeout: 5000 });
    expect(signIns().map((s) => s.body)).toEqual([{ code, token: 'old-token' }]);
    expect([await SpUtil.instance.getString('phone'), await SpUtil.instance.getString('token')]).toEqual(['', '']);
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FAILED]));
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
  });

  it('ignores a reply whose state it never asked with, and a second reply to the same request', async () => {
    await agreed();
    const [state] = await openAndTap(new UserModel());
    // The right shape but never asked with: _asked.delete returns false and the reply is dropped
    // before anything is logged.
    await answer({ state: 'f'.repeat(32), code: await codeFor() });
    // Uses up the real state. The error code is logged and ends the chain, so the valid code sent
    // next with the same state finds nothing left to match.
    await answer({ state: state!, errCode: -2, errStr: '用户取消' });
    await answer({ state: state!, code: await codeFor() });
    await settle(200);
    expect(untagged()).toEqual(['_listenPay: auth: -2 用户取消']);
    expect(signIns()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
  });

  it('closed with the back arrow before the code is sent: no sign-in, no toast, no more replies', async () => {
    await agreed();
    const [state] = await openAndTap(new UserModel());
    let release!: (token: string) => void;
    // Holds the next storage read, which is the token read in _listenPay. It is set up after the
    // screen has opened, since an earlier read would otherwise use up the single override.
    jest.spyOn(SpUtil.instance, 'getString').mockImplementationOnce(() => new Promise((r) => (release = r)));
    await answer({ state: state!, code: await codeFor() });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go back' })));
    await settle(100);
    expect(stackNames()).toEqual(['Main']);
    expect(wx.__listeners.size).toBe(0);
    // The chain resumes after dispose, sees _closed and stops before _setSending, so the code
    // never leaves the app.
    release('');
    await waitForLine('D/_listenPay: stopped: screen closed');
    expect(signIns()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(screen.getByText('点击登录/注册')).toBeTruthy();
  });

  it('closed while the code is with the server: no toast, and the sign-in the server made still lands', async () => {
    await agreed();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    pointLoginAt(fixture.baseUrl);
    fixtureReply = (_req, res) =>
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ statusCode: 200, userName: '13579', token: 'fixture-token' })));
    const model = new UserModel();
    const [state] = await openAndTap(model);
    await answer({ state: state!, code: 'c' });
    // Leaving only after the request has arrived puts the close past the check that would have
    // stopped the sending.
    await waitFor(() => expect(fixture.requests).toEqual(['/login/wechat']));
    await goBack();
    release();
    // signInWithCode updates the model itself; _listenPay finds the screen closed afterwards and
    // skips only the toast and the closing.
    await waitFor(() => expect(model.userName).toBe('13579'), { timeout: 5000 });
    await settle(100);
    expect(toasts()).toEqual([]);
    expect(stackNames()).toEqual(['Main']);
    expect(screen.getByText('篮球达人13579')).toBeTruthy();
  });

  it('two successful replies at once: both sign-ins run, the screen closes once, one toast', async () => {
    await agreed();
    const model = new UserModel();
    // The second tap is accepted because `sending` turns true only when a reply brings a code, not
    // when WeChat is asked.
    const states = await openAndTap(model, 2);
    expect(new Set(states).size).toBe(2);
    const two = [await codeFor(users[1]!.openid), await codeFor(users[1]!.openid)];
    await act(async () => {
      // Both replies go out in one act, so both chains pass the closed check before either
      // finishes. _sending goes 0, 1, 2 and back; the first to finish sets _closed, and the second
      // returns there.
      states.forEach((state, i) => [...wx.__listeners].forEach((l) => l({ kind: 'auth', errCode: 0, code: two[i]!, state })));
    });
    await waitFor(() => expect(toasts()).toEqual(['登录成功!']), { timeout: 5000 });
    // Leaves time for a second toast or close to show up before the same checks are made again.
    await settle(300);
    expect(toasts()).toEqual(['登录成功!']);
    expect(stackNames()).toEqual(['Main']);
    // Sorted on both sides, because the order in which the two requests go out is not part of the
    // rule.
    expect(signIns().map((s) => (s.body as { code: string }).code).sort()).toEqual([...two].sort());
  });

  it('no URL the app asked for over these sign-ins carries the secret, a code, or a token outside the refresh', async () => {
    // A refresh, for the one URL that may carry a token.
    refresh.mockRestore();
    const account = await signInDemoUser(content.server, users[2]!.openid);
    await SpUtil.instance.setString('phone', account.userName);
    await SpUtil.instance.setString('token', account.token);
    await CommonUtil.updateUserInfo(new UserModel(), account.userName, account.token);
    everyUrl.push(...requestedUrls(content.net.spy));
    // These lower bounds keep the loops below from passing on nearly empty lists. They rely on
    // earlier cases, so this case fails when run alone.
    expect(everyUrl.length).toBeGreaterThan(10);
    expect(codes.length).toBeGreaterThan(5);
    // Proves that the one URL allowed to carry a token was really requested, so the exemption
    // below is not idle.
    expect(everyUrl.some((u) => /\/login\?userid=\d+&token=./.test(u))).toBe(true);
    for (const url of everyUrl) {
      expect(url.includes(SECRET) ? url : undefined).toBeUndefined();
      for (const code of codes) expect(url.includes(code) ? url : undefined).toBeUndefined();
      // The refresh URL skips only the token check; the secret and the codes have already been
      // looked for in it.
      if (/\/login\?/.test(url)) continue;
      for (const token of issuedTokens) expect(url.includes(token) ? url : undefined).toBeUndefined();
    }
  });
});
