import { Platform } from 'react-native';

import { BUILD_SETTINGS as S } from './build_settings';

// Settings are fixed when the app is built: Expo inlines each EXPO_PUBLIC_* value named literally
// below from the environment or from .env (see .env.example); what the app takes without one is
// in build_settings.ts. Whatever is inlined ships in every copy of the app, so nothing secret may
// be here: the WeChat app secret is the content server's setting alone, and the server exchanges
// the sign-in code.

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  return `${window.location.origin}/`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** Where a development build looks when it was built without a server address: this machine's. */
export const DEVELOPMENT_SERVER_BASE = S.serverBase.fallback;

/**
 * The content server: the build's setting, else the page's own origin in a browser. A development
 * build falls back to this machine; a release build never does (on a phone, localhost is the phone
 * itself, and a release build refuses cleartext HTTP anyway), so without a setting its requests
 * fail plainly. The build itself refuses a release profile without an https:// address.
 */
export function resolveServerBase(setting: string | undefined, origin: string | undefined, development: boolean): string {
  const base = setting || origin || (development ? DEVELOPMENT_SERVER_BASE : '');
  return base === '' ? '' : withSlash(base);
}

const serverBase = resolveServerBase(process.env.EXPO_PUBLIC_SERVER_BASE, webOrigin(), __DEV__);

export class AppConfig {
  /** Scheme and host of the content server, ending with "/"; "" in a release build made without one. */
  static readonly serverBase: string = serverBase;
  /** The WeChat application identifier; public, it names the app to the WeChat SDK. */
  static readonly wxAppId: string = process.env.EXPO_PUBLIC_WX_APP_ID ?? S.wxAppId.fallback;
  /** The universal link registered on WeChat's open platform; "" where none is (iOS needs one). */
  static readonly wxUniversalLink: string = process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK ?? S.wxUniversalLink.fallback;
  static readonly umengAppKey: string = process.env.EXPO_PUBLIC_UMENG_APP_KEY ?? S.umengAppKey.fallback;
  static readonly umengChannel: string = process.env.EXPO_PUBLIC_UMENG_CHANNEL || S.umengChannel.fallback;
  static readonly serviceQq: string = process.env.EXPO_PUBLIC_SERVICE_QQ || S.serviceQq.fallback;
}
