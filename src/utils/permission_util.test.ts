import AsyncStorage from '@react-native-async-storage/async-storage';
import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import { captureDebugLog, type LogCapture } from './debug_log';
import { ApplyPermission } from './permission_util';
import { REQUESTED_KEY, storagePermission as webPermission } from '../platform/storage_permission.web';

const getPermissions = MediaLibrary.getPermissionsAsync as jest.Mock;
const requestPermissions = MediaLibrary.requestPermissionsAsync as jest.Mock;

type Response = { status: 'granted' | 'denied' | 'undetermined'; granted: boolean; canAskAgain: boolean };
const GRANTED: Response = { status: 'granted', granted: true, canAskAgain: true };
const FOR_GOOD: Response = { status: 'denied', granted: false, canAskAgain: false };
const DENIED_ONCE: Response = { status: 'denied', granted: false, canAskAgain: true };
const UNDETERMINED: Response = { status: 'undetermined', granted: false, canAskAgain: true };

let log: LogCapture;
let os: { restore(): void };
let toast: jest.SpyInstance;

beforeEach(async () => {
  log = captureDebugLog();
  os = jest.replaceProperty(Platform, 'OS', 'android');
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  getPermissions.mockReset();
  requestPermissions.mockReset().mockResolvedValue(GRANTED);
  await AsyncStorage.clear();
});

afterEach(() => {
  log.stop();
  os.restore();
  toast.mockRestore();
});

describe('ApplyPermission on Android', () => {
  it.each([
    ['granted', GRANTED, true],
    ['denied for good', FOR_GOOD, false],
    ['denied once', DENIED_ONCE, false],
    ['undetermined', UNDETERMINED, false],
  ])('hasStoragePerm when %s, without prompting', async (_name, response, expected) => {
    getPermissions.mockResolvedValue(response);
    await expect(ApplyPermission.hasStoragePerm()).resolves.toBe(expected);
    expect(requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', GRANTED, ['applyStorage: has get storage permission'], false, false],
    ['denied for good', FOR_GOOD, [], true, false],
    ['denied once', DENIED_ONCE, [], false, true],
    ['undetermined', UNDETERMINED, [], false, true],
  ])('applyStorage when %s', async (_name, response, lines, toasted, prompted) => {
    getPermissions.mockResolvedValue(response);
    await ApplyPermission.applyStorage();
    expect(log.lines()).toEqual(lines);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasted ? ['存储权限未开启，影响功能使用'] : []);
    expect(requestPermissions).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('does not wait for the answer to the prompt', async () => {
    getPermissions.mockResolvedValue(UNDETERMINED);
    requestPermissions.mockReturnValue(new Promise(() => undefined));
    await expect(ApplyPermission.applyStorage()).resolves.toBeUndefined();
  });

  it('passes a failed status query to the caller', async () => {
    getPermissions.mockRejectedValue(new Error('no service'));
    await expect(ApplyPermission.hasStoragePerm()).rejects.toThrow('no service');
    await expect(ApplyPermission.applyStorage()).rejects.toThrow('no service');
  });
});

it('counts as granted on iOS, which has no storage permission', async () => {
  os.restore();
  os = jest.replaceProperty(Platform, 'OS', 'ios');
  await expect(ApplyPermission.hasStoragePerm()).resolves.toBe(true);
  expect(getPermissions).not.toHaveBeenCalled();
});

it('in the browser is undetermined until first requested, then granted for good', async () => {
  await expect(webPermission.status()).resolves.toBe('other');
  await expect(webPermission.status()).resolves.toBe('other');
  await expect(webPermission.request()).resolves.toBe('granted');
  await expect(webPermission.status()).resolves.toBe('granted');
  // Remembered in async-storage, not in memory, so a reload of the page keeps it.
  expect(await AsyncStorage.getItem(REQUESTED_KEY)).toBe('true');
  expect(getPermissions).not.toHaveBeenCalled();
  expect(requestPermissions).not.toHaveBeenCalled();
});
