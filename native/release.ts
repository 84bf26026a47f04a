// Which kind of build is being made, and what a store build cannot do without. Preview and
// production are release builds: they refuse cleartext HTTP on both platforms, so without an
// https:// server address they would install and then fail on every request; without the WeChat
// app id sign-in cannot start; and on iOS, WeChat's SDK answers a sign-in only through the app's
// universal link. Such a build is stopped here instead, at `expo config` / prebuild / `eas build`
// time, naming the setting to fix. Development builds keep their freedom (a LAN address over
// http://, no WeChat at all).
import { type ConfigPlugin, withGradleProperties, withInfoPlist } from 'expo/config-plugins';

export type Env = Record<string, string | undefined>;

/** The profiles whose builds go to testers or a store (eas.json's preview and production). */
export const RELEASE_PROFILES: readonly string[] = ['preview', 'production'];

export const isReleaseProfile = (profile: string): boolean => RELEASE_PROFILES.includes(profile);

/** eas.json's profile on EAS Build; APP_VARIANT (set by each profile too) when building by hand. */
export function releaseProfile(env: Env): string {
  return env.EAS_BUILD_PROFILE || env.APP_VARIANT || 'development';
}

function isHttpsBase(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === 'https:' && url.hostname !== '' && url.search === '' && url.hash === '';
}

function universalLinkMissing(profile: string): Error {
  return new Error(
    `An iOS ${profile} build needs EXPO_PUBLIC_WX_UNIVERSAL_LINK, the universal link registered on WeChat's open platform (it is not set): WeChat's iOS SDK answers a sign-in only through it.`,
  );
}

/**
 * Throws, with one line naming the setting, where the profile cannot be built with these settings.
 * The iOS requirement is checked here when EAS says the build is for iOS, and otherwise when the
 * iOS project is generated (withReleaseChecks).
 */
export function checkRelease(profile: string, env: Env): void {
  if (!isReleaseProfile(profile)) return;
  const base = env.EXPO_PUBLIC_SERVER_BASE ?? '';
  if (!isHttpsBase(base)) {
    const now = base === '' ? 'it is not set' : `not "${base}"`;
    throw new Error(`A ${profile} build needs EXPO_PUBLIC_SERVER_BASE set to the content server's https:// address (${now}).`);
  }
  const appId = env.EXPO_PUBLIC_WX_APP_ID ?? '';
  if (appId === '') throw new Error(`A ${profile} build needs EXPO_PUBLIC_WX_APP_ID, the WeChat application id (it is not set).`);
  if (env.EAS_BUILD_PLATFORM === 'ios' && (env.EXPO_PUBLIC_WX_UNIVERSAL_LINK ?? '') === '') throw universalLinkMissing(profile);
}

/**
 * The Android ABIs a release build carries: the phones' own. Production goes to the stores as an
 * App Bundle (eas.json), from which each phone gets its ABI alone; a preview APK installs as it is,
 * and the emulators' x86 ones would double its native libraries for no phone. A development build
 * keeps all four, for the emulators.
 */
export const RELEASE_ABIS = ['armeabi-v7a', 'arm64-v8a'];

export interface ReleaseProps {
  profile: string;
  universalLink: string;
}

export const withReleaseChecks: ConfigPlugin<ReleaseProps> = (config, { profile, universalLink }) => {
  if (!isReleaseProfile(profile)) return config;
  config = withInfoPlist(config, (c) => {
    if (universalLink === '') throw universalLinkMissing(profile);
    return c;
  });
  return withGradleProperties(config, (c) => {
    const key = 'reactNativeArchitectures';
    c.modResults = c.modResults.filter((p) => !(p.type === 'property' && p.key === key));
    c.modResults.push({ type: 'property', key, value: RELEASE_ABIS.join(',') });
    return c;
  });
};
