/*
 * Runs the whole app and checks what the main view does at start: the login request that refreshes
 * a stored profile, the UMeng initialisation and the privacy dialog. A case sets the platform,
 * stores consent and profile as it needs, renders, and waits. It then reads the requests made to
 * the content server, the calls to a fake native module and the captured debug log. One demo
 * account is signed in for all cases, while storage is emptied before each, so whatever a case
 * relies on must be stored before it renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { NativeModules, Platform } from 'react-native';

import { demoUsers, expectNoIssuedToken, requestedUrls, signInDemoUser, withContentServer } from '../../jest/content_server';
import { onlyTabs, renderApp } from '../../jest/render_app';
import { settle } from '../../jest/settle';
import { UserModel } from '../provider/user_model';
import { captureDebugLog, DebugLog, type LogCapture } from '../utils/debug_log';
import { SpUtil } from '../utils/sp_util';

const content = withContentServer();

/**
 * The double cast reaches `__store`, the map behind the test double, which the library's own types
 * do not declare.
 */
const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
const modules = NativeModules as Record<string, unknown>;

let log: LogCapture;
let account: { userName: string; token: string };
const restores: { restore(): void }[] = [];
let umengInit: jest.Mock;

beforeAll(async () => {
  log = captureDebugLog();
  account = await signInDemoUser(content.server, (await demoUsers(content.server))[0]!.openid);
});

afterAll(() => {
  log?.stop();
  expectNoIssuedToken(log.writes.join('\n'));
});

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  log.writes.length = 0;
  // Switched off so that finding it on at the end of a case proves that the start itself enabled
  // it.
  DebugLog.setEnabled(false);
  umengInit = jest.fn(async () => true);
  // The resolved true is the value that the expected log line "UMeng 初始化成功 = true" ends with.
  modules.UMeng = { init: umengInit };
});

afterEach(() => {
  // splice(0) empties the list as it hands out its items, so no restore is run a second time after
  // a later case.
  restores.splice(0).forEach((r) => r.restore());
  delete modules.UMeng;
});

function on(os: 'android' | 'ios'): void {
  restores.push(jest.replaceProperty(Platform, 'OS', os));
}

/** The consent of an earlier start's "同意". */
const consentGiven = () => SpUtil.instance.setBool('privacyContract', true);

const loginRequests = () => requestedUrls(content.net.spy).filter((u) => u.startsWith(`${content.server.baseUrl}login`));
/** Long enough for every start-up step against a local server to have happened. */
const quiet = () => settle(300);
/** The tab pages make their own requests; these cases are about the main view's start-up tasks. */
const start = (model = new UserModel(), strict = false) => renderApp({ tabs: onlyTabs(), model, strict });

/**
 * The user name is kept under the key "phone". Name and token come from the same sign-in, so the
 * server accepts the pair.
 */
async function storeProfile(): Promise<void> {
  await SpUtil.instance.setString('phone', account.userName);
  await SpUtil.instance.setString('token', account.token);
}

describe('MainView start-up tasks', () => {
  // Columns after the title: platform, consent stored, profile stored, expected login requests,
  // expected UMeng calls. Consent gates both tasks, and the login needs a stored name as well, so
  // the last row expects 0 and 1.
  it.each([
    ['a first start on Android, a name stored', 'android', false, true, 0, 0],
    ['a first start on iOS, a name stored', 'ios', false, true, 0, 0],
    ['consent given earlier and a name stored', 'android', true, true, 1, 1],
    ['consent given earlier and a name stored, on iOS', 'ios', true, true, 1, 1],
    ['consent given earlier, no name stored', 'android', true, false, 0, 1],
  ] as const)('%s', async (_name, os, consent, stored, logins, umengCalls) => {
    on(os);
    if (consent) await consentGiven();
    if (stored) await storeProfile();
    const model = new UserModel();
    await start(model);
    // A fixed wait, because an expected count of 0 would pass at once under waitFor, before the
    // tasks had their chance to run.
    await quiet();

    expect(loginRequests()).toHaveLength(logins);
    expect(umengInit).toHaveBeenCalledTimes(umengCalls);
    // In the first two rows a name is stored but consent is not, and the model's name still has to
    // be empty.
    expect(model.userName).toBe(logins ? account.userName : '');
    expect(log.lines().filter((l) => l.startsWith('UMeng'))).toEqual(umengCalls ? ['UMeng 初始化成功 = true'] : []);
    if (logins) {
      expect(loginRequests()[0]).toContain(`userid=${account.userName}&token=`);
      expect(log.lines()).toContain(`D/updateUserInfo: userid is ${account.userName}`);
    }
    expect(DebugLog.enabled).toBe(true);
  });

  it('makes neither the login request nor the analytics call on a first start, before or after "同意"; the next start makes both', async () => {
    on('android');
    await storeProfile();
    const first = await start();
    await quiet();
    expect(screen.getByText('用户协议和隐私政策')).toBeTruthy();
    expect([loginRequests().length, umengInit.mock.calls.length]).toEqual([0, 0]);
    await act(async () => fireEvent.press(screen.getByText('同意')));
    await quiet();
    expect(await SpUtil.instance.getBool('privacyContract')).toBe(true);
    // Agreeing stores the consent but does not make up for the tasks this start has skipped, so
    // both counts stay at 0.
    expect([loginRequests().length, umengInit.mock.calls.length]).toEqual([0, 0]);
    first.unmount();

    await start();
    await quiet();
    expect(screen.queryByText('用户协议和隐私政策')).toBeNull();
    // Nothing resets the counters between the two starts, so one of each is the total for both.
    expect([loginRequests().length, umengInit.mock.calls.length]).toEqual([1, 1]);
  });

  it('runs its tasks once, under strict mode and across re-layouts', async () => {
    on('android');
    await consentGiven();
    await storeProfile();
    const model = new UserModel();
    // Strict mode makes React run mount effects twice in development, which would show here as a
    // second request.
    const { redraw } = await start(model, true);
    await quiet();
    redraw();
    await act(async () => model.update());
    await quiet();
    expect(loginRequests()).toHaveLength(1);
    expect(umengInit).toHaveBeenCalledTimes(1);
  });

  it('writes a failing task to the debug output and keeps the screen', async () => {
    on('android');
    await storeProfile();
    const sp = SpUtil.instance;
    // Bound before the spy is installed. Looked up later, getBool would be the mock itself, and
    // the fallback for other keys would call itself without end.
    const read = sp.getBool.bind(sp);
    const failing = jest
      .spyOn(sp, 'getBool')
      .mockImplementation((key) => (key === 'privacyContract' ? Promise.reject(new Error('preference store gone')) : read(key)));
    restores.push({ restore: () => failing.mockRestore() });
    await start();
    // The three tasks fail in no fixed order, so the lines are sorted: "_" comes before "i", and
    // "i" before "p".
    await waitFor(() =>
      expect(log.lines().filter((l) => l.includes('preference store gone')).sort()).toEqual([
        '_updateUserInfo failed: Error: preference store gone',
        'initUmeng failed: Error: preference store gone',
        'privacyDialog failed: Error: preference store gone',
      ]),
    );
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(loginRequests()).toHaveLength(0);
  });

  it('writes a failing analytics call to the debug output, without the result line', async () => {
    on('android');
    await consentGiven();
    // Changes the mock that the fake module already holds, so the module need not be set again.
    umengInit.mockRejectedValue(new Error('sdk down'));
    await start();
    await waitFor(() => expect(log.lines()).toContain('initUmeng failed: Error: sdk down'));
    expect(log.lines().filter((l) => l.startsWith('UMeng'))).toEqual([]);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });
});
