import { Platform } from 'react-native';

// Settings are fixed when the app is built: Expo inlines each EXPO_PUBLIC_* value named literally
// below from the environment or from .env (see .env.example). Nothing secret is written here.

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
  static readonly wxAppId: string = process.env.EXPO_PUBLIC_WX_APP_ID ?? '';
  static readonly wxAppSecret: string = process.env.EXPO_PUBLIC_WX_APP_SECRET ?? '';
  /** The universal link registered on WeChat's open platform; "" where none is (iOS needs one). */
  static readonly wxUniversalLink: string = process.env.EXPO_PUBLIC_WX_UNIVERSAL_LINK ?? '';
  /** WeChat's open web interface; the content server's simulator unless set. */
  static readonly wxApiBase: string = withSlash(process.env.EXPO_PUBLIC_WX_API_BASE || `${serverBase}wechat-sim/`);
  static readonly umengAppKey: string = process.env.EXPO_PUBLIC_UMENG_APP_KEY ?? '';
  static readonly umengChannel: string = process.env.EXPO_PUBLIC_UMENG_CHANNEL || 'umeng';
  static readonly serviceQq: string = process.env.EXPO_PUBLIC_SERVICE_QQ || '800012345';
}
