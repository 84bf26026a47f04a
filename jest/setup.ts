// Jest-only stand-ins for native modules that cannot load outside a phone.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// FlashList measures native views; give it a phone-sized viewport and fixed row sizes so that
// it virtualises as on a device instead of rendering every row.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: () => ({ x: 0, y: 0, width: 390, height: 844 }),
    measureFirstChildLayout: () => ({ x: 0, y: 0, width: 390, height: 844 }),
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 250 }),
  };
});

// expo-secure-store's jest mock stores nothing; a map keeps what the app wrote.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    // expo-secure-store's own values of its accessibility constants (ExpoSecureStore's).
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getItemAsync: jest.fn(async (k: string) => store.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k: string) => {
      store.delete(k);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: object) => require('react').createElement(View, { ...props, testID: 'webview' });
  return { __esModule: true, default: WebView, WebView };
});

jest.mock('expo-video', () => require('./fake_video'));

// NetInfo's own mock: connected, and its addEventListener a spy a test can call back through.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// React Native's own Animated looks up the views it drives natively with findNodeHandle
// (AnimatedProps), and React reports that as deprecated for each such view under strict mode,
// where a few tests render on purpose. Nothing of ours calls it; that one report from there is
// dropped, and every other error still prints.
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  const text = require('node:util').format(...args) as string;
  if (text.startsWith('findNodeHandle is deprecated in StrictMode') && new Error().stack?.includes('AnimatedProps')) return;
  consoleError(...args);
};

// A frame callback is part of the app's drawing, as it is on a phone: it runs inside act like
// every other update the tests let happen, so a list that lays itself out a frame after its
// rows arrived (FlashList does) draws then, whenever the real server's reply came. Nothing of
// ours asks for frames.
Object.defineProperty(globalThis, 'requestAnimationFrame', {
  configurable: true,
  writable: true,
  value: (callback: (time: number) => void) => setTimeout(() => require('@testing-library/react-native').act(() => callback(jest.now())), 0),
});
