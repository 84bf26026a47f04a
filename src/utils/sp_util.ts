// The app's preference store: async-storage, with the login token kept in the phone's secure
// store (Keychain / Keystore) on Android and iOS. The browser has no secure store, so there the
// token stays with the other preferences.
//
// Operations run one after another in the order they were started, whatever the backends do, so
// a read started right after a write of the same key (without waiting) sees the new value.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { SerialQueue } from '../helpers/serial_queue';

/** Keys whose values are secrets and live in the secure store where the platform has one. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const preferences: Backend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

/**
 * The token is readable only while the phone is unlocked and only on this phone: the Keychain item
 * travels in no backup and is not restored onto another device (Android's Keystore key never
 * leaves the phone either; the option is iOS's). An item written before with other options keeps
 * them until it is written anew after being removed, as every sign-out does.
 */
export const SECURE_STORE_OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

const secureStore: Backend = {
  getItem: (key) => SecureStore.getItemAsync(key, SECURE_STORE_OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, SECURE_STORE_OPTIONS),
  removeItem: (key) => SecureStore.deleteItemAsync(key, SECURE_STORE_OPTIONS),
};

function hasSecureStore(): boolean {
  return Platform.OS === 'android' || Platform.OS === 'ios';
}

function backendFor(key: string): Backend {
  return SECRET_KEYS.has(key) && hasSecureStore() ? secureStore : preferences;
}

export class SpUtil {
  private static _instance: SpUtil | undefined;
  private readonly queue = new SerialQueue();

  private constructor() {}

  static _getInstance(): SpUtil {
    if (!SpUtil._instance) SpUtil._instance = new SpUtil();
    return SpUtil._instance;
  }

  static get instance(): SpUtil {
    return SpUtil._getInstance();
  }

  /** Runs `op` after every operation started before it; its failure goes to this caller only. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.enqueue(async () => {
      await backendFor(key).setItem(key, value ? 'true' : 'false');
      return true;
    });
  }

  getBool(key: string): Promise<boolean> {
    return this.enqueue(async () => (await backendFor(key).getItem(key)) === 'true');
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.enqueue(async () => {
      await backendFor(key).setItem(key, value);
      return true;
    });
  }

  getString(key: string): Promise<string> {
    return this.enqueue(async () => (await backendFor(key).getItem(key)) ?? '');
  }

  remove(key: string): Promise<boolean> {
    return this.enqueue(async () => {
      await backendFor(key).removeItem(key);
      return true;
    });
  }
}
