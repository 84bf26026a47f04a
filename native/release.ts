// Which kind of build is being made, and what a store build cannot do without. A release build
// refuses cleartext HTTP on both platforms, so a production build with no server address, or an
// http:// one, would install and then fail on every request: it is stopped here instead, at
// `expo config` / prebuild / `eas build` time, naming the setting to fix.

export type Env = Record<string, string | undefined>;

/** eas.json's profile on EAS Build; APP_VARIANT (set by each profile too) when building by hand. */
export function releaseProfile(env: Env): string {
  return env.EAS_BUILD_PROFILE || env.APP_VARIANT || 'development';
}

function isHttpsBase(value: string): boolean {
  if (!URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === 'https:' && url.hostname !== '' && url.search === '' && url.hash === '';
}

/** Throws, with one line naming the setting, where the profile cannot be built with these settings. */
export function checkRelease(profile: string, env: Env): void {
  if (profile !== 'production') return;
  const base = env.EXPO_PUBLIC_SERVER_BASE ?? '';
  if (!isHttpsBase(base)) {
    const now = base === '' ? 'it is not set' : `not "${base}"`;
    throw new Error(`A production build needs EXPO_PUBLIC_SERVER_BASE set to the content server's https:// address (${now}).`);
  }
  const appId = env.EXPO_PUBLIC_WX_APP_ID ?? '';
  if (appId === '') throw new Error('A production build needs EXPO_PUBLIC_WX_APP_ID, the WeChat application id (it is not set).');
}
