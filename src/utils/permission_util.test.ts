/*
 * Checks what the consent and permission helpers do for each status a storage permission can have,
 * with the permission layer replaced by a double. A case sets the double's status, calls
 * ApplyPermission, then looks at the three places an outcome can show: the debug log, the toast
 * and the calls to `request`. Stored consent is checked separately through SpUtil, and the last
 * two cases leave the double aside to run the phone and browser layers themselves. Storage and
 * double are reset before each case, so the order of cases does not matter.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Toast from 'react-native-root-toast';

import { captureDebugLog, type LogCapture } from './debug_log';
import { ApplyPermission } from './permission_util';
import { SpUtil } from './sp_util';
import type { StoragePermission, StoragePermissionStatus } from '../platform/storage_permission.types';
import { REQUESTED_KEY, storagePermission as webPermission } from '../platform/storage_permission.web';

// The flow as a platform that reports a storage permission runs it: a double of the layer, whose
// status each case sets. The phones' own layer is checked apart below.
jest.mock('../platform/storage_permission', () => ({ storagePermission: { status: jest.fn(), request: jest.fn() } }));
const layer = jest.requireMock<{ storagePermission: jest.Mocked<StoragePermission> }>('../platform/storage_permission').storagePermission;
/**
 * `requireActual` goes past the mock registered for the same path, so the phones' layer and its
 * double can be used side by side.
 */
const phoneLayer = jest.requireActual<typeof import('../platform/storage_permission')>('../platform/storage_permission').storagePermission;

let log: LogCapture;
let toast: jest.SpyInstance;

beforeEach(async () => {
  log = captureDebugLog();
  toast = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  layer.status.mockReset();
  // The reset also drops a rejection set by an earlier case. `request` needs a promise by default
  // because `applyStorage` chains `.catch` on its result and would throw on undefined.
  layer.request.mockReset().mockResolvedValue('granted');
  await AsyncStorage.clear();
});

afterEach(() => {
  log.stop();
  toast.mockRestore();
});

describe('ApplyPermission where the platform reports a storage permission', () => {
  it.each([
    ['granted', 'granted', true],
    ['denied for good', 'permanentlyDenied', false],
    ['still able to prompt', 'other', false],
  ] as const)('hasStoragePerm when %s, without prompting', async (_name, status: StoragePermissionStatus, expected) => {
    layer.status.mockResolvedValue(status);
    await expect(ApplyPermission.hasStoragePerm()).resolves.toBe(expected);
    expect(layer.request).not.toHaveBeenCalled();
  });

  // In the last row 'other' gives no log line, no toast and one `request`; its 'granted' answer
  // leaves no trace, since only a rejection is handled.
  it.each([
    ['granted', 'granted', ['applyStorage: has get storage permission'], false, false],
    ['denied for good', 'permanentlyDenied', [], true, false],
    ['still able to prompt', 'other', [], false, true],
  ] as const)('applyStorage when %s', async (_name, status: StoragePermissionStatus, lines, toasted, prompted) => {
    layer.status.mockResolvedValue(status);
    await ApplyPermission.applyStorage();
    expect(log.lines()).toEqual(lines);
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasted ? ['存储权限未开启，影响功能使用'] : []);
    expect(layer.request).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  it('does not wait for the answer to the prompt, and writes a failed prompt to the debug output', async () => {
    layer.status.mockResolvedValue('other');
    // This promise never settles, so an `applyStorage` that awaited the prompt would hang here
    // until the case timed out.
    layer.request.mockReturnValue(new Promise(() => undefined));
    await expect(ApplyPermission.applyStorage()).resolves.toBeUndefined();
    layer.request.mockRejectedValue(new Error('no dialog'));
    await ApplyPermission.applyStorage();
    // The rejection is handled apart from the promise just awaited; a zero timer runs after the
    // pending microtasks, so the line is in the log by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines()).toEqual(['applyStorage: request failed: Error: no dialog']);
  });

  it('passes a failed status query to the caller', async () => {
    layer.status.mockRejectedValue(new Error('no service'));
    await expect(ApplyPermission.hasStoragePerm()).rejects.toThrow('no service');
    await expect(ApplyPermission.applyStorage()).rejects.toThrow('no service');
  });
});

it('tells a stored consent from none, and the permission has no say in it', async () => {
  // A refused permission beside a stored consent shows that the two are independent: the answer
  // still turns true below.
  layer.status.mockResolvedValue('permanentlyDenied');
  await expect(ApplyPermission.hasConsent()).resolves.toBe(false);
  await SpUtil.instance.setBool('privacyContract', true);
  await expect(ApplyPermission.hasConsent()).resolves.toBe(true);
  expect(layer.status).not.toHaveBeenCalled();
});

it('on the phones is granted, asked for or not: the app keeps to its own folders, which no permission guards', async () => {
  await expect(phoneLayer.status()).resolves.toBe('granted');
  await expect(phoneLayer.request()).resolves.toBe('granted');
  await expect(phoneLayer.status()).resolves.toBe('granted');
});

it('in the browser is undetermined until first requested, then granted for good', async () => {
  await expect(webPermission.status()).resolves.toBe('other');
  // Asked a second time to show that reading the status does not itself count as a request.
  await expect(webPermission.status()).resolves.toBe('other');
  await expect(webPermission.request()).resolves.toBe('granted');
  await expect(webPermission.status()).resolves.toBe('granted');
  // Remembered in async-storage, not in memory, so a reload of the page keeps it.
  expect(await AsyncStorage.getItem(REQUESTED_KEY)).toBe('true');
});
