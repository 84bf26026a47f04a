// Loaded on Android and iOS. The analytics SDK is reached through a native module named "UMeng"
// with one "init" call; a build without that module simply reports false.

import { requireOptionalNativeModule } from 'expo';
import { NativeModules, Platform } from 'react-native';

import type { Analytics, AnalyticsSettings } from './analytics.types';

interface UMengModule {
  init(args: { appKey: string; channel: string; preInit: boolean }): Promise<unknown> | unknown;
}

function hasInit(candidate: unknown): candidate is UMengModule {
  return typeof candidate === 'object' && candidate !== null && typeof (candidate as { init?: unknown }).init === 'function';
}

/** An Expo module of that name, else a classic React Native module. */
function findModule(): UMengModule | undefined {
  const candidates: unknown[] = [requireOptionalNativeModule('UMeng'), (NativeModules as Record<string, unknown>).UMeng];
  return candidates.find(hasInit);
}

export const analytics = {
  async init(settings: AnalyticsSettings): Promise<boolean> {
    if (Platform.OS !== 'android' && Platform.OS !== 'ios') return false;
    const umeng = findModule();
    if (!umeng) return false;
    const result = await umeng.init({
      // The Android key only; the iOS SDK takes its key from the native project.
      appKey: Platform.OS === 'android' ? settings.androidAppKey : '',
      channel: settings.channel,
      preInit: false,
    });
    return result === true;
  },
} satisfies Analytics;
