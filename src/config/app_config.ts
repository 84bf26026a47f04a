import { Platform } from 'react-native';

// Settings are fixed when the app is built: Expo inlines each EXPO_PUBLIC_* value named literally
// below from the environment or from .env (see .env.example). Whatever is inlined ships in every
// copy of the app, so nothing secret may be here: the WeChat app secret is the content server's
// setting alone, and the server exchanges the sign-in code.

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  return `${window.location.origin}/`;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const serverBase = withSlash(process.env.EXPO_PUBLIC_SERVER_BASE || webOrigin() || 'http://localhost:8080/');

export class AppConfig {
  /** Scheme and host of the content server, ending with "/". */
  static readonly serverBase: string = serverBase;
  /** The WeChat application identifier; public, it names the app to the WeChat SDK. */
  static readonly wxAppId: string = process.env.EXPO_PUBLIC_WX_APP_ID ?? '';
  /** The universal link registered on WeChat's open platform; "" where none is (iOS needs one). */
  static readonly wxUniversalLink: string = process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK ?? '';
  static readonly umengAppKey: string = process.env.EXPO_PUBLIC_UMENG_APP_KEY ?? '';
  static readonly umengChannel: string = process.env.EXPO_PUBLIC_UMENG_CHANNEL || 'umeng';
  static readonly serviceQq: string = process.env.EXPO_PUBLIC_SERVICE_QQ || '800012345';
}
