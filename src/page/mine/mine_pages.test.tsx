/*
 * Drives the "me" tab and the help, about and agreement screens through the real navigation stack,
 * against a local content server. Each case starts with empty storage and stored consent, builds a
 * UserModel, opens the tab and presses rows by their accessible names. Results are read from the
 * screen, the stack's route names, the recorded toasts, the debug log and the requests made. A
 * model takes its name from storage when update is called, so the helpers store the profile first,
 * then update, then render.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { closedPort, demoUsers, requestedUrls, signInDemoUser, withContentServer } from '../../../jest/content_server';
import { goBack, onlyTabs, openTab, renderApp, stackNames } from '../../../jest/render_app';
import { AppConfig } from '../../config/app_config';
import { UserModel } from '../../provider/user_model';
import { CommonUtil } from '../../services/session';
import { captureDebugLog, type LogCapture } from '../../utils/debug_log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtil } from '../../utils/toast_util';
import { navigationRef } from '../navigation';

/**
 * The name has to start with "mock": Jest lifts jest.mock above the imports and lets its factory
 * refer only to outside variables named that way.
 */
let mockVersion: string | null = null;
jest.mock('expo-application', () => ({
  // A getter, so the variable is read at each access. A plain property would keep the value from
  // the moment the factory ran, and a case could not choose its own version.
  get nativeApplicationVersion() {
    return mockVersion;
  },
}));

const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;
let toast: jest.SpyInstance;
let log: LogCapture;
let os: { restore(): void };
let refresh: jest.SpyInstance;
const content = withContentServer();

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  mockVersion = null;
  toast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  log = captureDebugLog();
  // A later start, consent given, so no dialog at start. The start-up refresh of the stored
  // profile is the start-up tests' (main_view_startup.test.tsx); left out here, the me tab shows
  // what is stored.
  os = jest.replaceProperty(Platform, 'OS', 'android');
  refresh = jest.spyOn(CommonUtil, 'updateUserInfo').mockResolvedValue(false);
  await SpUtil.instance.setBool('privacyContract', true);
});

// spyOn returns a spy that is already in place, with its earlier calls. Without these restores,
// toasts from one case would turn up in the exact lists the next one compares.
afterEach(() => {
  refresh.mockRestore();
  os.restore();
  toast.mockRestore();
  log.stop();
});

/** The app with only the "me" tab drawn, under `model`, and that tab open. */
async function renderAccountApp(model: UserModel) {
  await renderApp({ tabs: onlyTabs('Mine'), model });
  await openTab('我');
}

const toasts = () => toast.mock.calls.map((c) => c[0]);
/**
 * For queries that must also find elements hidden from accessibility, which are otherwise skipped.
 */
const hidden = { includeHiddenElements: true };

/**
 * Only the token comes from the demo account; the stored name is whatever the case wants to see in
 * the header. The two need not match, because the start-up refresh that would send them together
 * is mocked here.
 */
async function signedIn(name: string): Promise<UserModel> {
  // A token the server knows, so that what the signed-in app asks of it (the learner's lists) is answered.
  const { token } = await signInDemoUser(content.server, (await demoUsers(content.server))[0]!.openid);
  await SpUtil.instance.setString('phone', name);
  await SpUtil.instance.setString('token', token);
  const model = new UserModel();
  await model.update();
  return model;
}

/**
 * Presses inside an async act, so that the navigation and the new screen's first promises are
 * settled before the case goes on.
 */
async function open(model: UserModel, row: string) {
  await renderAccountApp(model);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
}

describe('MinePage', () => {
  // Each character of the third name takes two UTF-16 units, 12 in all. Cutting the string itself
  // at 5 would leave two characters and a half, while the expected text has five whole ones.
  it.each([
    ['a three-character name in full', '小飞侠', '篮球达人小飞侠'],
    ['only the first five of eight', '12345678', '篮球达人12345'],
    ['whole characters of a name beyond the basic plane', '𠀀𠀁𠀂𠀃𠀄𠀅', '篮球达人𠀀𠀁𠀂𠀃𠀄'],
  ])('signed in shows the avatar header with %s, which ignores taps', async (_n, name, shown) => {
    await renderAccountApp(await signedIn(name));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('点击登录/注册')).toBeNull();
    fireEvent.press(screen.getByText(shown));
    // The stack is compared, since a tap that opened a screen would add a second name to it.
    expect(stackNames()).toEqual(['Main']);
  });

  it('signed out, the header opens the login screen, and back returns to the same header', async () => {
    await renderAccountApp(new UserModel());
    await act(async () => fireEvent.press(screen.getByText('点击登录/注册')));
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    await goBack();
    expect(screen.getByText('点击登录/注册')).toBeTruthy();
  });

  it('follows the UserModel without a tap: a sign-in and a sign-out redraw the header', async () => {
    const model = new UserModel();
    await renderAccountApp(model);
    // Storage first, then update: the model reads the name anew, and the mounted header has to
    // follow. Nothing is rendered again by the case itself.
    await SpUtil.instance.setString('phone', '45678');
    await act(async () => model.update());
    expect(screen.getByText('篮球达人45678')).toBeTruthy();
    await SpUtil.instance.remove('phone');
    await act(async () => model.update());
    expect(screen.getByText('点击登录/注册')).toBeTruthy();
  });

  it.each([
    ['帮助', 'Help', { number: AppConfig.serviceQq }],
    ['关于', 'About', undefined],
  ])('the row "%s" opens %s', async (row, name, params) => {
    await open(new UserModel(), row);
    expect(stackNames()).toEqual(['Main', name]);
    // A row that pushes without parameters leaves them undefined, which is what the About line of
    // the table expects.
    expect(navigationRef.getCurrentRoute()?.params).toEqual(params);
  });
});

describe('HelpPage', () => {
  it('shows the service number and copies it at each tap, with a toast each time', async () => {
    const setString = jest.spyOn(Clipboard, 'setStringAsync');
    await open(new UserModel(), '帮助');
    expect(screen.getByTestId('help-number')).toHaveTextContent(AppConfig.serviceQq);
    expect(screen.getByText('请复制以下QQ号添加客服获取帮助')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    fireEvent.press(screen.getByRole('button', { name: '复制' }));
    // The full call list is compared, so a second tap that copied nothing or showed no toast would
    // fail the case.
    expect(setString.mock.calls).toEqual([[AppConfig.serviceQq], [AppConfig.serviceQq]]);
    expect(toasts()).toEqual(['已经复制', '已经复制']);
  });
});

describe('AboutPage', () => {
  // The models are given as functions because the table is built while the tests are being
  // collected, before beforeEach has emptied storage. Calling them inside the case stores the
  // profile at the right time.
  it.each([
    ['signed out', async () => new UserModel(), false],
    ['signed in', () => signedIn('小周'), true],
  ])('opened %s shows the three rows, and the sign-out row only for a stored name', async (_n, model, withSignOut) => {
    await open(await model(), '关于');
    for (const row of ['服务协议', '隐私政策', '当前版本']) expect(screen.getByText(row)).toBeTruthy();
    // The profile is read asynchronously, and the sign-out row is missing until it arrives.
    // Waiting for the log line first makes its absence mean "signed out" and not "not read yet".
    await waitFor(() => expect(log.lines()).toContain(`AboutPage getUserInfo: refresh userinfo ${withSignOut ? '小周' : ''}`));
    expect(screen.queryByText('退出登录') !== null).toBe(withSignOut);
  });

  it.each([
    ['服务协议', 'user-contract'],
    ['隐私政策', 'privacy'],
  ])('"%s" opens the agreement page %s in the web view, also when signed out', async (row, page) => {
    await open(new UserModel(), '关于');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: row })));
    expect(stackNames()).toEqual(['Main', 'About', 'Policy']);
    // The address is the server base followed directly by the page name, with no separator added.
    expect(screen.getByTestId('webview').props).toMatchObject({ source: { uri: `${AppConfig.serverBase}${page}` }, javaScriptEnabled: false });
    await goBack();
    expect(stackNames()).toEqual(['Main', 'About']);
  });

  it('signs out: the server revokes the token, the stored profile goes, "退出成功", the row hides, the me tab shows the signed-out header', async () => {
    // Unlike signedIn, this stores the account's own name beside its token, because the login
    // request at the end of the case must be refused for the revoked token and not for a name that
    // does not fit.
    const account = await signInDemoUser(content.server, (await demoUsers(content.server))[0]!.openid);
    await SpUtil.instance.setString('phone', account.userName);
    await SpUtil.instance.setString('token', account.token);
    const model = new UserModel();
    await model.update();
    await open(model, '关于');
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: '退出登录' })));
    await waitFor(() => expect(toasts()).toEqual(['退出成功']));
    expect(screen.queryByText('退出登录')).toBeNull();
    expect(stackNames()).toEqual(['Main', 'About']);
    // A missing key reads as an empty string, so two empty strings mean that both name and token
    // are gone.
    expect(await storedProfile()).toEqual(['', '']);
    await goBack();
    expect(screen.getByText('点击登录/注册', hidden)).toBeTruthy();
    expect(model.userName).toBe('');

    // The token went to "logout" in the body, and a copy of it no longer refreshes.
    const [call] = content.net.spy.mock.calls.filter(([url]) => String(url).endsWith('/logout'));
    // If no logout request was made, `call` is undefined and this line throws, so the case cannot
    // pass without one.
    expect(call![1]).toMatchObject({ method: 'POST', body: JSON.stringify({ token: account.token }) });
    // Has to come before the fetch below, which puts the token into an address itself.
    expect(requestedUrls(content.net.spy).some((u) => u.includes(account.token))).toBe(false);
    // Asked again until it holds, since the success toast alone does not show that the server has
    // finished revoking.
    await waitFor(async () => {
      // The token is encoded because characters such as "+" or "&" would change their meaning in a
      // query string.
      const refresh = await fetch(`${content.server.baseUrl}login?userid=${account.userName}&token=${encodeURIComponent(account.token)}`);
      expect(await refresh.json()).toEqual({ statusCode: 401, userName: '', token: '' });
    });
    expect(log.writes.join('\n')).not.toContain(account.token);
  });

  it('signs out here with "退出成功" when the server cannot be reached', async () => {
    // Only the app's requests go to the closed port; signedIn is handed content.server and still
    // obtains a token from it.
    content.pointAt(`http://127.0.0.1:${await closedPort()}/`);
    const model = await signedIn('小周');
    await open(model, '关于');
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: '退出登录' })));
    await waitFor(() => expect(toasts()).toEqual(['退出成功']));
    expect(await storedProfile()).toEqual(['', '']);
    expect(model.userName).toBe('');
    // Shows that the app did try the server and that the failure was logged instead of being shown
    // to the user.
    await waitFor(() => expect(log.lines()).toContain('========================请求错误==================='));
  });

  it('keeps everything when removing the name fails', async () => {
    const model = await signedIn('小周');
    const token = await SpUtil.instance.getString('token');
    await open(model, '关于');
    // Only the first removal fails; a second would go through. The single call counted below
    // therefore shows that the sign-out stopped there and left the token in place.
    const remove = jest.spyOn(SpUtil.instance, 'remove').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: '退出登录' })));
    expect(toasts()).toEqual([]);
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(remove).toHaveBeenCalledTimes(1);
    remove.mockRestore();
    expect(await storedProfile()).toEqual(['小周', token]);
    // The model is updated only after a successful sign-out, so its name must be unchanged.
    expect(model.userName).toBe('小周');
  });

  it.each([
    ['the version the platform reports', '2.3.1', '2.3.1'],
    ['"1.0" when the platform reports none', null, '1.0'],
  ])('shows "1.0" at first, then %s', async (_n, reported, shown) => {
    mockVersion = reported;
    await renderAccountApp(new UserModel());
    // Synchronous press: the first frame of the screen, before the platform's answer.
    fireEvent.press(screen.getByRole('button', { name: '关于' }));
    expect(screen.getByTestId('about-version')).toHaveTextContent('1.0');
    // An empty async act lets the pending version query answer and redraw. A reported "2.3.1"
    // replaces the default, while null falls back to "1.0" again.
    await act(async () => {});
    expect(screen.getByTestId('about-version')).toHaveTextContent(shown);
  });
});

/**
 * Name first, then token, as the comparisons above expect.
 */
async function storedProfile(): Promise<[string, string]> {
  return [await SpUtil.instance.getString('phone'), await SpUtil.instance.getString('token')];
}

describe('PolicyPage', () => {
  it('loads the agreement once, in a web view that runs none of its scripts', async () => {
    await renderAccountApp(new UserModel());
    const url = `${AppConfig.serverBase}privacy`;
    // Goes to the screen through the navigation ref, without the about page, so the case can
    // choose the address itself.
    await act(async () => navigationRef.navigate('Policy', { url }));
    const source = screen.getByTestId('webview').props.source;
    expect(source).toEqual({ uri: url });
    // New parameters for the same screen do not load another page into it.
    await act(async () => navigationRef.setParams({ url: `${AppConfig.serverBase}user-contract` }));
    // toBe compares identity: even an equal but newly made source object would fail, so the web
    // view must still hold the very object from its first render.
    expect(screen.getByTestId('webview').props.source).toBe(source);
    expect(screen.getByTestId('webview').props).toMatchObject({ javaScriptEnabled: false, webviewDebuggingEnabled: false });
    expect(screen.getByTestId('webview').props.onShouldStartLoadWithRequest).toBeUndefined();
  });
});
