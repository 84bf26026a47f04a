import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import * as SecureStore from 'expo-secure-store';
import { NativeModules, Platform } from 'react-native';

import { demoUsers, expectNoIssuedToken, requestedUrls, signInDemoUser, withContentServer } from '../../jest/content_server';
import { onlyTabs, renderApp } from '../../jest/render_app';
import { settle } from '../../jest/settle';
import { UserModel } from '../provider/user_model';
import { captureDebugLog, DebugLog, type LogCapture } from '../utils/debug_log';
import { SpUtil } from '../utils/sp_util';

const content = withContentServer();

const getPermissions = MediaLibrary.getPermissionsAsync as jest.Mock;
const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
const modules = NativeModules as Record<string, unknown>;

const GRANTED = { status: 'granted', granted: true, canAskAgain: true };
const NOT_YET = { status: 'undetermined', granted: false, canAskAgain: true };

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
  DebugLog.setEnabled(false);
  umengInit = jest.fn(async () => true);
  modules.UMeng = { init: umengInit };
});

afterEach(() => {
  restores.splice(0).forEach((r) => r.restore());
  delete modules.UMeng;
  getPermissions.mockReset();
});

function on(os: 'android' | 'ios', permission?: object): void {
  restores.push(jest.replaceProperty(Platform, 'OS', os));
  if (permission) getPermissions.mockResolvedValue(permission);
}

const loginRequests = () => requestedUrls(content.net.spy).filter((u) => u.startsWith(`${content.server.baseUrl}login`));
/** Long enough for every start-up step against a local server to have happened. */
const quiet = () => settle(300);
/** The tab pages make their own requests; these cases are about the main view's start-up tasks. */
const start = (model = new UserModel(), strict = false) => renderApp({ tabs: onlyTabs(), model, strict });

async function storeProfile(): Promise<void> {
  await SpUtil.instance.setString('phone', account.userName);
  await SpUtil.instance.setString('token', account.token);
}

describe('MainView start-up tasks', () => {
  it.each([
    ['first launch on Android, no permission yet, a name stored', 'android', NOT_YET, true, 0, 0],
    ['permission granted and a name stored', 'android', GRANTED, true, 1, 1],
    ['permission granted, no name stored', 'android', GRANTED, false, 0, 1],
    ['iOS (no storage permission) with a name stored', 'ios', undefined, true, 1, 1],
  ] as const)('%s', async (_name, os, permission, stored, logins, umengCalls) => {
    on(os, permission);
    if (stored) await storeProfile();
    const model = new UserModel();
    await start(model);
    await quiet();

    expect(loginRequests()).toHaveLength(logins);
    expect(umengInit).toHaveBeenCalledTimes(umengCalls);
    expect(model.userName).toBe(logins ? account.userName : '');
    expect(log.lines().filter((l) => l.startsWith('UMeng'))).toEqual(umengCalls ? ['UMeng 初始化成功 = true'] : []);
    if (logins) {
      expect(loginRequests()[0]).toContain(`userid=${account.userName}&token=`);
      expect(log.lines()).toContain(`D/updateUserInfo: userid is ${account.userName}`);
    }
    expect(DebugLog.enabled).toBe(true);
  });

  it('runs its tasks once, under strict mode and across re-layouts', async () => {
    on('android', GRANTED);
    await storeProfile();
    const model = new UserModel();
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
    getPermissions.mockRejectedValue(new Error('permission service gone'));
    await storeProfile();
    await start();
    await waitFor(() =>
      expect(log.lines().filter((l) => l.includes('permission service gone')).sort()).toEqual([
        '_updateUserInfo failed: Error: permission service gone',
        'initUmeng failed: Error: permission service gone',
      ]),
    );
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(loginRequests()).toHaveLength(0);
  });

  it('writes a failing analytics call to the debug output, without the result line', async () => {
    on('android', GRANTED);
    umengInit.mockRejectedValue(new Error('sdk down'));
    await start();
    await waitFor(() => expect(log.lines()).toContain('initUmeng failed: Error: sdk down'));
    expect(log.lines().filter((l) => l.startsWith('UMeng'))).toEqual([]);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });
});
