import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as MediaLibrary from 'expo-media-library';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { captureDebugLog, type LogCapture } from './debug_log';
import { ApplyPermission } from './permission_util';
import { SpUtil } from './sp_util';
import { ToastUtil } from './toast_util';
import { onlyTabs, renderApp } from '../../jest/render_app';
import { settle } from '../../jest/settle';
import { AppConfig } from '../config/app_config';
import { TextStyles } from '../config/styles';
import { navigationRef } from '../page/navigation';
import { DialogHost } from '../widgets/dialog_host';

const getPermissions = MediaLibrary.getPermissionsAsync as jest.Mock;
const requestPermissions = MediaLibrary.requestPermissionsAsync as jest.Mock;
const UNDETERMINED = { status: 'undetermined', granted: false, canAskAgain: true };
const FOR_GOOD = { status: 'denied', granted: false, canAskAgain: false };
const GRANTED = { status: 'granted', granted: true, canAskAgain: true };

let os: { restore(): void };
let toast: jest.SpyInstance;
let log: LogCapture;

beforeEach(async () => {
  await AsyncStorage.clear();
  os = jest.replaceProperty(Platform, 'OS', 'android');
  toast = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  getPermissions.mockReset().mockResolvedValue(UNDETERMINED);
  requestPermissions.mockReset().mockResolvedValue(GRANTED);
  log = captureDebugLog();
});

afterEach(() => {
  os.restore();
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
const press = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

describe('the consent dialog at start', () => {
  it('on a first start is modal; "放弃" closes it, stores nothing, and the next start asks again', async () => {
    const first = await start();
    expect(screen.getByText(TITLE)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('dialog-barrier')));
    expect(screen.getByText(TITLE)).toBeTruthy();
    await press('放弃');
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await consent()).toBe(false);
    expect(requestPermissions).not.toHaveBeenCalled();
    first.unmount();

    await start();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('"同意" closes it, the permission prompt follows, consent is stored and the next start shows no dialog', async () => {
    const first = await start();
    await press('同意');
    expect(screen.queryByText(TITLE)).toBeNull();
    await settle(50);
    expect(requestPermissions).toHaveBeenCalledTimes(1);
    expect(await consent()).toBe(true);
    first.unmount();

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
    const dialog = screen.getByTestId('dialog-layer');
    expect(within(dialog).getByText(TITLE)).toBeTruthy();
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
      await expect(ApplyPermission.privacyDialog()).resolves.toBeUndefined();
    });
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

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
    await settle(50);
    expect(onConsent).toHaveBeenCalledTimes(calls);
  });

  it('words the dialog in four spans: text, two blue links, text', () => {
    render(ApplyPermission.privacyDialogContent());
    const spans = [
      ['我们将通过', TextStyles.textBlack15, false],
      ['《用户服务协议》', TextStyles.textBlue15, true],
      ['《隐私政策》', TextStyles.textBlue15, true],
      ['，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。\n点击"同意"代表你已同意前述协议及以上约定。', TextStyles.textBlack15, false],
    ] as const;
    for (const [text, style, link] of spans) {
      const span = screen.getByText(text);
      expect(StyleSheet.flatten(span.props.style)).toEqual(style);
      expect(typeof span.props.onPress === 'function').toBe(link);
    }
  });
});
