/*
 * Drives the consent dialog through the rendered app: on a plain start, on a start by a link, and
 * by calling `privacyDialog` directly under a bare dialog host. Async-storage is cleared only
 * between cases, so a case that unmounts and starts again sees what the first start stored, which
 * is how "the next start" is tested. Most outcomes are read from the screen, the navigation stack,
 * the stored flag and the calls to the permission double. Presses and starts set off work nobody
 * awaits, so cases let it settle before they look.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { captureDebugLog, type LogCapture } from './debug_log';
import { ApplyPermission } from './permission_util';
import { SpUtil } from './sp_util';
import { ToastUtil } from './toast_util';
import { onlyTabs, renderApp, screensReplaced, stackNames } from '../../jest/render_app';
import { settle } from '../../jest/settle';
import { AppConfig } from '../config/app_config';
import { TextStyles } from '../config/styles';
import { navigationRef } from '../page/navigation';
import { storagePermission } from '../platform/storage_permission';
import type { StoragePermission } from '../platform/storage_permission.types';
import { DialogHost } from '../widgets/dialog_host';

// The flow as a platform that reports a storage permission runs it (the phones' own is always
// granted): a double of the layer, undetermined until a case says otherwise.
jest.mock('../platform/storage_permission', () => ({ storagePermission: { status: jest.fn(), request: jest.fn() } }));
const layer = storagePermission as jest.Mocked<StoragePermission>;
const getPermissions = layer.status;
const requestPermissions = layer.request;
const UNDETERMINED = 'other';
const FOR_GOOD = 'permanentlyDenied';
const GRANTED = 'granted';

let toast: jest.SpyInstance;
let log: LogCapture;

beforeEach(async () => {
  await AsyncStorage.clear();
  toast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  // Undetermined by default, so a consent that reaches `applyStorage` shows up as a call to
  // `request`, and a case without consent can assert that there was none.
  getPermissions.mockReset().mockResolvedValue(UNDETERMINED);
  requestPermissions.mockReset().mockResolvedValue(GRANTED);
  log = captureDebugLog();
});

afterEach(() => {
  toast.mockRestore();
  log.stop();
});

const TITLE = '用户协议和隐私政策';

/**
 * One start of the app; resolves once its start-up tasks have run. The tab pages, which make
 * their own requests, are blank: these cases are about the consent at start.
 */
async function start() {
  const view = await renderApp({ tabs: onlyTabs() });
  await settle(50);
  return view;
}

const consent = () => SpUtil.instance.getBool('privacyContract');
/**
 * `getByText` throws unless exactly one element matches, so a press also asserts that its target
 * is there. The async `act` lets promise work started by the press run before the case goes on.
 */
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

describe('the consent dialog at start', () => {
  it('on a first start is modal; "放弃" closes it, stores nothing, and the next start asks again', async () => {
    const first = await start();
    expect(screen.getByText(TITLE)).toBeTruthy();
    // A tap outside the dialog; the title must still be found afterwards, since only the two
    // buttons may close it.
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText(TITLE)).toBeTruthy();
    await press('放弃');
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await consent()).toBe(false);
    expect(requestPermissions).not.toHaveBeenCalled();
    // Unmounting ends this start but leaves storage alone, so the start below finds the flag still
    // unset.
    first.unmount();

    await start();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('"同意" closes it, the permission prompt follows, consent is stored and the next start shows no dialog', async () => {
    const first = await start();
    await press('同意');
    expect(screen.queryByText(TITLE)).toBeNull();
    // `onConfirm` starts the permission check and the write of the consent without awaiting
    // either, so both need time before they can be asserted.
    await settle(50);
    expect(requestPermissions).toHaveBeenCalledTimes(1);
    expect(await consent()).toBe(true);
    first.unmount();

    // Left undetermined, the second start would prompt again and log nothing; granted, it takes
    // the branch that writes the line expected below.
    getPermissions.mockResolvedValue(GRANTED);
    await start();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(log.lines()).toContain('applyStorage: has get storage permission');
  });

  it('with consent given and the permission denied for good, every start shows the toast and no prompt', async () => {
    await SpUtil.instance.setBool('privacyContract', true);
    getPermissions.mockResolvedValue(FOR_GOOD);
    await start();
    expect(screen.queryByText(TITLE)).toBeNull();
    // Comparing the whole call list proves one toast with this single argument, not merely that
    // such a toast was among several.
    expect(toast.mock.calls).toEqual([['存储权限未开启，影响功能使用']]);
    expect(requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['《用户服务协议》', 'user-contract'],
    ['《隐私政策》', 'privacy'],
  ])('the link %s opens %s above the dialog, and back returns to the dialog still waiting', async (link, page) => {
    await start();
    await press(link);
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Policy', params: { url: `${AppConfig.serverBase}${page}` } });
    expect(screen.getByTestId('webview').props.source).toEqual({ uri: `${AppConfig.serverBase}${page}` });
    await act(async () => navigationRef.goBack());
    // The title is looked up inside the dialog's layer, so the same words elsewhere on the screen
    // could not satisfy the check.
    const dialog = screen.getByTestId('dialog-layer');
    expect(within(dialog).getByText(TITLE)).toBeTruthy();
    // The dialog that comes back must still work, not just be drawn: its button has to store the
    // consent.
    await press('同意');
    expect(await consent()).toBe(true);
  });
});

/** A screen a link opens: a bar and a counter of taps, to tell it is usable. */
function Linked() {
  const [taps, setTaps] = React.useState(0);
  return (
    <View testID="linked-screen">
      <Text>linked bar</Text>
      <Pressable role="button" onPress={() => setTaps((n) => n + 1)}>
        <Text>{`tapped ${taps}`}</Text>
      </Pressable>
    </View>
  );
}

/** A screen with a dialog host of its own, drawing its bar inside it. */
function LinkedWithHost() {
  return (
    <DialogHost>
      <Linked />
    </DialogHost>
  );
}

/** The test IDs of the views that hold `node`, innermost first. */
function holders(node: ReactTestInstance): string[] {
  const ids: string[] = [];
  // The walk begins at the parent, so an ID on `node` itself is not reported.
  for (let n = node.parent; n; n = n.parent) {
    const id = (n.props as { testID?: unknown }).testID;
    // The test tree holds a component and the host view it renders, often with the same testID; a
    // string type marks the host view, so an ID is not listed twice for one view.
    if (typeof n.type === 'string' && typeof id === 'string') ids.push(id);
  }
  return ids;
}

describe('the consent dialog on a first start by a link', () => {
  let initialUrl: jest.SpyInstance | undefined;
  // Optional because a case that fails before `openedBy` has set no spy. This runs besides the
  // outer `afterEach`.
  afterEach(() => initialUrl?.mockRestore());

  const routes = screensReplaced({ Play: Linked, Study: Linked, About: Linked, Help: Linked, WeiXinLogin: LinkedWithHost });

  /** Starts the app as a phone does when a link of its scheme opened it. */
  async function openedBy(path: string) {
    // Must be in place before the app renders, since the opening link is read at start. A case
    // that opens twice gets the same spy back from `spyOn`, so restoring it once is enough.
    initialUrl = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`hoopclass://${path}`);
    const view = await renderApp({ tabs: onlyTabs(), routes });
    await settle(100);
    return view;
  }

  const dialogHolders = () => holders(within(screen.getByTestId('dialog-layer')).getByText(TITLE));

  it.each([
    ['a lesson', 'play/coachli-2-1', 'Play'],
    ['a course', 'study/coachli', 'Study'],
    ['the about screen', 'about', 'About'],
    ['the help screen', 'help', 'Help'],
  ])('opening %s, covers the screen on top, not the main view under it; back leaves both', async (_n, path, name) => {
    await openedBy(path);
    // Main lies under the linked screen, so a back would have a screen to return to; that makes
    // the unchanged stack after `goBack` below a real check of the dialog's hold.
    expect(stackNames()).toEqual(['Main', name]);
    const held = dialogHolders();
    // A layer over the whole window, outside every screen: over the linked screen and its bar.
    expect(held).toContain('screen-dialogs');
    expect(held).not.toContain('main-view');
    expect(held).not.toContain('linked-screen');
    // Main and the linked screen are both mounted, so a dialog drawn for each of them would show
    // up here as a second layer.
    expect(screen.getAllByTestId('dialog-layer')).toHaveLength(1);

    await act(async () => navigationRef.goBack());
    await settle(50);
    expect(stackNames()).toEqual(['Main', name]);
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('on a screen with a dialog host of its own, is drawn in that host, over the bar it draws', async () => {
    await openedBy('signin');
    expect(stackNames()).toEqual(['Main', 'WeiXinLogin']);
    const held = dialogHolders();
    expect(held).toContain('dialog-host');
    expect(held).not.toContain('main-view');
    expect(held).not.toContain('screen-dialogs');
    // The bar sits within the same host as the dialog, which is what lets the dialog cover it.
    expect(within(screen.getByTestId('dialog-host')).getByText('linked bar')).toBeTruthy();
  });

  it('"同意" closes it, stores the consent and leaves the linked screen on top and usable', async () => {
    await openedBy('play/coachli-2-1');
    await press('同意');
    await settle(50);
    expect(screen.queryByText(TITLE)).toBeNull();
    // The layer itself must go, not only its contents, or it would stay over the linked screen.
    expect(screen.queryByTestId('screen-dialogs')).toBeNull();
    expect(await consent()).toBe(true);
    expect(requestPermissions).toHaveBeenCalledTimes(1);
    expect(stackNames()).toEqual(['Main', 'Play']);
    await press('tapped 0');
    expect(screen.getByText('tapped 1')).toBeTruthy();
    // The screen can be left again.
    await act(async () => navigationRef.goBack());
    // The same `goBack` that did nothing while the dialog waited now pops the screen: the hold
    // ends with the answer.
    expect(stackNames()).toEqual(['Main']);
  });

  it('"放弃" closes it and stores nothing; the linked screen stays, and the next start asks again', async () => {
    const first = await openedBy('about');
    await press('放弃');
    await settle(50);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await consent()).toBe(false);
    expect(requestPermissions).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['Main', 'About']);
    await press('tapped 0');
    expect(screen.getByText('tapped 1')).toBeTruthy();
    first.unmount();

    await openedBy('about');
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('an agreement page opened from it lies above it; back shows it again over the linked screen', async () => {
    await openedBy('study/coachli');
    await press('《隐私政策》');
    await settle(50);
    expect(stackNames()).toEqual(['Main', 'Study', 'Policy']);
    expect(screen.getByTestId('webview').props.source).toEqual({ uri: `${AppConfig.serverBase}privacy` });
    // The dialog is unanswered but not to be found while the page is on top; it has to come back
    // once the page is left.
    expect(screen.queryByText(TITLE)).toBeNull();
    // Back is held only for the screen the dialog belongs to; the agreement page above it can be
    // left freely.
    await act(async () => navigationRef.goBack());
    await settle(50);
    expect(stackNames()).toEqual(['Main', 'Study']);
    expect(dialogHolders()).toContain('screen-dialogs');
    await press('同意');
    expect(await consent()).toBe(true);
  });
});

describe('ApplyPermission.privacyDialog', () => {
  it('completes while the dialog still waits for an answer', async () => {
    render(
      <DialogHost>
        <Text>page</Text>
      </DialogHost>,
    );
    await act(async () => {
      // The promise resolves once the dialog has been handed over; the answer arrives later
      // through the button callbacks, so awaiting this call says nothing about consent.
      await expect(ApplyPermission.privacyDialog()).resolves.toBeUndefined();
    });
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  // The last column is the total number of calls at the end. For "同意" the callback has run 0 times
  // while the dialog is up and 1 time after the press; with stored consent it runs at once, no
  // button is pressed and the total stays 1.
  it.each([
    ['consent stored', true, undefined, 1],
    ['"同意"', false, '同意', 1],
    ['"放弃"', false, '放弃', 0],
  ] as const)('what waits for consent runs only once the user has agreed: %s', async (_n, stored, button, calls) => {
    if (stored) await SpUtil.instance.setBool('privacyContract', true);
    render(
      <DialogHost>
        <Text>page</Text>
      </DialogHost>,
    );
    const onConsent = jest.fn();
    await act(async () => ApplyPermission.privacyDialog(onConsent));
    expect(screen.queryByText(TITLE) !== null).toBe(!stored);
    expect(onConsent).toHaveBeenCalledTimes(stored ? 1 : 0);
    if (button) await press(button);
    // Also gives a late or repeated call time to appear, without which the 0 for "放弃" would prove
    // little.
    await settle(50);
    expect(onConsent).toHaveBeenCalledTimes(calls);
  });

  it('words the dialog in four spans: text, two blue links, text', () => {
    // Needs no host or navigation: the links reach for the views only when tapped, not when drawn.
    render(ApplyPermission.privacyDialogContent());
    const spans = [
      ['我们将通过', TextStyles.textBlack15, false],
      ['《用户服务协议》', TextStyles.textBlue15, true],
      ['《隐私政策》', TextStyles.textBlue15, true],
      ['，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。\n点击"同意"代表你已同意前述协议及以上约定。', TextStyles.textBlack15, false],
    ] as const;
    for (const [text, style, link] of spans) {
      const span = screen.getByText(text);
      // Flattening gives one plain object whether the style was passed alone or in a list, so the
      // values are compared rather than the form.
      expect(StyleSheet.flatten(span.props.style)).toEqual(style);
      // Checked in both directions: the links must have a tap handler, and the plain text must
      // have none.
      expect(typeof span.props.onPress === 'function').toBe(link);
    }
  });
});
