/*
 * Exercises SpUtil over AsyncStorage and a secure store whose contents sit in a map the tests can
 * open. Each test begins with both backends empty and a new instance, so neither stored values nor
 * a queue carry over. The cases cover what absent keys read as, the order of overlapping calls,
 * recovery after a failed one, and which backend holds the token on each platform.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { SpUtil } from './sp_util';

/**
 * The cast is needed because the module's types declare no `__store`; going to the map directly
 * shows where a value landed without asking SpUtil.
 */
const secureMap = (SecureStore as unknown as { __store: Map<string, string> }).__store;

/** A fresh instance over the same stored data, as after the app is closed and started again. */
function restart(): SpUtil {
  // Dropping the private static makes the next `instance` call build a new object with its own
  // queue, while both backends keep their data.
  (SpUtil as unknown as { _instance: SpUtil | undefined })._instance = undefined;
  return SpUtil.instance;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  secureMap.clear();
  restart();
});

describe('SpUtil', () => {
  it('is one instance under both names', () => {
    expect(SpUtil.instance).toBe(SpUtil._getInstance());
  });

  it('reads absent keys as false and ""', async () => {
    const sp = SpUtil.instance;
    await expect(sp.getBool('privacyContract')).resolves.toBe(false);
    await expect(sp.getString('phone')).resolves.toBe('');
    await expect(sp.getString('token')).resolves.toBe('');
  });

  it('reads back what was written, and "" after a removal', async () => {
    const sp = SpUtil.instance;
    await expect(sp.setBool('privacyContract', true)).resolves.toBe(true);
    await expect(sp.setString('phone', '12345')).resolves.toBe(true);
    await expect(sp.getBool('privacyContract')).resolves.toBe(true);
    await expect(sp.getString('phone')).resolves.toBe('12345');
    await expect(sp.remove('phone')).resolves.toBe(true);
    await expect(sp.getString('phone')).resolves.toBe('');
  });

  it('keeps values across a restart', async () => {
    await SpUtil.instance.setBool('privacyContract', true);
    await SpUtil.instance.setString('phone', '篮球');
    await SpUtil.instance.setString('token', 't0k');
    const sp = restart();
    await expect(sp.getBool('privacyContract')).resolves.toBe(true);
    await expect(sp.getString('phone')).resolves.toBe('篮球');
    await expect(sp.getString('token')).resolves.toBe('t0k');
  });

  it('applies operations in the order they were started, even when a backend is slow', async () => {
    const sp = SpUtil.instance;
    // Taken before the spy goes in, so the delayed write still ends in the store's own setItem.
    const slowSet = AsyncStorage.setItem;
    // The first write takes a while; everything started after it must still wait for it.
    jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(async (k, v) => {
      // Only this first write is delayed: without the queue the read would find nothing, and
      // 'first' would land after 'second' and overwrite it.
      await new Promise((r) => setTimeout(r, 50));
      return slowSet(k, v);
    });
    const first = sp.setString('phone', 'first');
    // Started but not awaited, between the two writes, so it must resolve to 'first' although
    // 'second' is already queued by the time it runs.
    const readAfterFirst = sp.getString('phone');
    const second = sp.setString('phone', 'second');
    await Promise.all([first, second]);
    await expect(readAfterFirst).resolves.toBe('first');
    await expect(sp.getString('phone')).resolves.toBe('second');
  });

  it('passes a store failure to its caller and carries on with the next operation', async () => {
    const sp = SpUtil.instance;
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk gone'));
    const failed = sp.getString('phone');
    // Queued before the failure has surfaced, so it shows that a rejected operation does not block
    // or reject the one behind it.
    const next = sp.setString('phone', 'after');
    await expect(failed).rejects.toThrow('disk gone');
    await expect(next).resolves.toBe(true);
    await expect(sp.getString('phone')).resolves.toBe('after');
  });

  it.each([
    ['ios', true],
    ['android', true],
    ['web', false],
  ] as const)('on %s the token is in the secure store: %s', async (os, secure) => {
    // Takes effect without reloading the module because the backend is picked from Platform.OS
    // inside each operation.
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      const sp = SpUtil.instance;
      await sp.setString('token', 'secret-token');
      await sp.setString('phone', 'name');
      expect(secureMap.get('token')).toBe(secure ? 'secret-token' : undefined);
      // An absent key reads as null here but as undefined from the map above.
      expect(await AsyncStorage.getItem('token')).toBe(secure ? null : 'secret-token');
      expect(await AsyncStorage.getItem('phone')).toBe('name');
      await expect(sp.getString('token')).resolves.toBe('secret-token');
      await sp.remove('token');
      await expect(sp.getString('token')).resolves.toBe('');
      expect(secureMap.has('token')).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the replaced platform to later tests.
      restore.restore();
    }
  });

  it('keeps the token in a Keychain item of this phone only, readable while it is unlocked, on every call', async () => {
    const restore = jest.replaceProperty(Platform, 'OS', 'ios');
    const calls = [SecureStore.setItemAsync, SecureStore.getItemAsync, SecureStore.deleteItemAsync] as jest.Mock[];
    // The mocks also record calls made by earlier tests; clearing them lets the comparison below
    // expect exactly one call of each.
    calls.forEach((c) => c.mockClear());
    try {
      const sp = SpUtil.instance;
      await sp.setString('token', 'secret-token');
      await sp.getString('token');
      await sp.remove('token');
      // The options come last in each call, but at different positions: third when setting, after
      // key and value, and second when getting or deleting.
      const options = calls.map((c) => c.mock.calls.map((args: unknown[]) => args[args.length - 1]));
      expect(options).toEqual([[{ keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }], [{ keychainAccessible: 6 }], [{ keychainAccessible: 6 }]]);
    } finally {
      restore.restore();
    }
  });
});
