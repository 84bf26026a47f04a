// Loaded on Android and iOS. The analytics SDK is reached through a native module named "UMeng"
// with one "init" call; a build without that module simply reports false.

import { requireOptionalNativeModule } from 'expo';
import { NativeModules, Platform } from 'react-native';

import type { Analytics, AnalyticsSettings } from './analytics.types';

interface UMengModule {
  init(args: { appKey: string; channel: string; preInit: boolean }): Promise<unknown> | unknown;
}

function findModule(): UMengModule | undefined {
  const candidate: unknown = requireOptionalNativeModule('UMeng') ?? (NativeModules as Record<string, unknown>).UMeng;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const init = (candidate as { init?: unknown }).init;
  return typeof init === 'function' ? (candidate as UMengModule) : undefined;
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
