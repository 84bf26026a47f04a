// The app's build settings, each once: its environment key, what the app takes without one, and
// what a fresh checkout's .env gets for the demo. AppConfig reads them in the app, the start script
// writes the demo .env from them, and a test holds .env.example to them.
//
// Nothing here may be secret: every EXPO_PUBLIC_* value ends up in every copy of the app. This
// module is read by Node scripts as well, so it imports nothing.

export interface BuildSetting {
  /** The environment key; Expo inlines it into the app where AppConfig names it. */
  readonly key: `EXPO_PUBLIC_${string}`;
  /** The value without one ("" for none; the server base has its own rule, see AppConfig). */
  readonly fallback: string;
  /** What the demo .env holds: a fixed value, random hexadecimal digits after a prefix, or nothing. */
  readonly demo?: string | { readonly prefix: string; readonly hexDigits: number };
}

export const BUILD_SETTINGS = {
  /**
   * Scheme and host of the content server, ending with "/"; on the web, the page's own origin by
   * default; the fallback serves development builds only (a release build has none).
   */
  serverBase: { key: 'EXPO_PUBLIC_SERVER_BASE', fallback: 'http://localhost:8080/' },
  /** The WeChat application id: "wx" and 16 lower-case hexadecimal digits; public, it names the app to the SDK. */
  wxAppId: { key: 'EXPO_PUBLIC_WX_APP_ID', fallback: '', demo: { prefix: 'wx', hexDigits: 16 } },
  /** The universal link registered on WeChat's open platform; iOS needs one. */
  wxUniversalLink: { key: 'EXPO_PUBLIC_WX_UNIVERSAL_LINK', fallback: '' },
  /** The analytics key for Android: 24 lower-case hexadecimal digits. */
  umengAppKey: { key: 'EXPO_PUBLIC_UMENG_APP_KEY', fallback: '', demo: { prefix: '', hexDigits: 24 } },
  umengChannel: { key: 'EXPO_PUBLIC_UMENG_CHANNEL', fallback: 'umeng', demo: 'umeng' },
  /** The customer-service QQ number shown on the help screen. */
  serviceQq: { key: 'EXPO_PUBLIC_SERVICE_QQ', fallback: '800012345', demo: '800012345' },
} as const satisfies Record<string, BuildSetting>;
