// The app's build description. app.json holds what every build shares; this adds what depends on
// the build: its profile (eas.json's development / preview / production, or APP_VARIANT when
// building by hand), the settings read from the environment or .env, and our own native set-up.
// Expo reads this file itself but not the TypeScript files it imports: tsx loads those.
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withBackupExclusions } from './native/backup_plugin';
import { chineseLocale, withChineseDevelopmentRegion } from './native/locale';
import { withAppPermissions } from './native/permissions';
import { checkRelease, releaseProfile, withReleaseChecks } from './native/release';
import { withWeChat } from './native/wechat_plugin';
import { BUILD_SETTINGS as S } from './src/config/build_settings';

/**
 * The release, in this one place: the version name that the about screen shows and the stores
 * list, and the build number that every upload to a store must raise.
 */
export const VERSION = '1.0';
export const BUILD_NUMBER = 1;

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const profile = releaseProfile(env);
  checkRelease(profile, env);

  const universalLink = env[S.wxUniversalLink.key] ?? S.wxUniversalLink.fallback;

  const base: ExpoConfig = {
    ...config,
    name: config.name ?? '篮球课堂',
    slug: config.slug ?? 'hoopclass',
    version: VERSION,
    ios: { ...config.ios, buildNumber: String(BUILD_NUMBER) },
    android: { ...config.android, versionCode: BUILD_NUMBER },
    extra: { ...config.extra, profile },
  };
  base.locales = chineseLocale(base);
  const plugins: ((c: ExpoConfig) => ExpoConfig)[] = [
    withAppPermissions,
    withBackupExclusions,
    withChineseDevelopmentRegion,
    (c) => withReleaseChecks(c, { profile, universalLink }),
    (c) => withWeChat(c, { appId: env[S.wxAppId.key] ?? S.wxAppId.fallback, universalLink }),
  ];
  return plugins.reduce((c, plugin) => plugin(c), base);
};
