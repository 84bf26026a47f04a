// What the WeChat SDK needs of the native projects, written at prebuild from the build settings, so
// that nobody edits the generated android/ and ios/ folders by hand. The binding itself is
// react-native-wechat-lib (patched, see patches/); this adds what the package leaves to the app:
//
// Android: the callback activity `<package>.wxapi.WXEntryActivity` (WeChat starts exactly that
//   class with its answer), for Android 11 and later a <queries> entry without which the SDK
//   cannot see the WeChat app at all, and the SDK's keep rules for a minified release build.
// iOS: the schemes the SDK probes to find WeChat, the URL type named after the app id through
//   which WeChat answers when no universal link works, and the associated domain of the
//   universal link through which it answers otherwise.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} from 'expo/config-plugins';

export interface WeChatProps {
  /** The WeChat application id; without one the app is built without WeChat's URL type. */
  appId: string;
  /** The universal link registered for the app on WeChat's open platform, if any. */
  universalLink: string;
}

export const WECHAT_PACKAGE = 'com.tencent.mm';
/** What WeChat's iOS SDK 2.0 asks the app to list before it may look for the WeChat app. */
export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

const APP_ID = /^wx[0-9a-f]{16}$/;

/** Checks the settings; a bad value stops the build with the name of the setting to fix. */
export function checkWeChatProps({ appId, universalLink }: WeChatProps): void {
  if (appId !== '' && !APP_ID.test(appId)) {
    throw new Error(`EXPO_PUBLIC_WX_APP_ID must be "wx" and 16 lower-case hexadecimal digits, not "${appId}".`);
  }
  if (universalLink !== '') {
    const url = URL.canParse(universalLink) ? new URL(universalLink) : undefined;
    if (!url || url.protocol !== 'https:' || !url.hostname || !universalLink.endsWith('/')) {
      throw new Error(`EXPO_PUBLIC_WX_UNIVERSAL_LINK must be an https:// address ending with "/", not "${universalLink}".`);
    }
  }
}

export function entryActivityName(androidPackage: string): string {
  return `${androidPackage}.wxapi.WXEntryActivity`;
}

export function entryActivitySource(androidPackage: string): string {
  return `// Written by the app's WeChat config plugin at prebuild; edit native/wechat_plugin.ts instead.
package ${androidPackage}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.util.Log;

import com.wechatlib.WeChatLibModule;

/**
 * The activity WeChat starts with its answer to a request of this app. It hands the answer to the
 * WeChat binding, which sends it on to JavaScript, and closes at once.
 */
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    handOver(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    handOver(intent);
  }

  private void handOver(Intent intent) {
    try {
      if (!WeChatLibModule.handleIntent(intent)) {
        // Nothing was waiting for the answer (the app was stopped while the user was in WeChat):
        // bring the app back rather than leave the user in front of nothing.
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch != null) startActivity(launch);
      }
    } catch (RuntimeException e) {
      // The activity is exported, so anyone can start it: a malformed intent must not crash the app.
      Log.w("WXEntryActivity", "could not read the answer", e);
    } finally {
      finish();
    }
  }
}
`;
}

/**
 * What R8 must leave whole once a release build is minified: WeChat's SDK reads its request and
 * answer classes by reflection (WeChat's Android guide gives these rules), and JavaScript reaches
 * the binding's module by name.
 */
export const WECHAT_KEEP_RULES = [
  '-keep class com.tencent.mm.opensdk.** { *; }',
  '-keep class com.tencent.wxop.** { *; }',
  '-keep class com.tencent.mm.sdk.** { *; }',
  '-keep class com.wechatlib.** { *; }',
];

const KEEP_RULES_MARK = '# WeChat SDK (written by native/wechat_plugin.ts)';

/** `rules` (proguard-rules.pro) with WeChat's keep rules at its end, once. */
export function withWeChatKeepRules(rules: string): string {
  if (rules.includes(KEEP_RULES_MARK)) return rules;
  return `${rules.trimEnd()}\n\n${KEEP_RULES_MARK}\n${WECHAT_KEEP_RULES.join('\n')}\n`;
}

const withWeChatAndroid: ConfigPlugin<WeChatProps> = (config) => {
  const androidPackage = config.android?.package;
  if (!androidPackage) throw new Error('The WeChat set-up needs android.package in the app config.');

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const listed = queries.some((q) => q.package?.some((p) => p.$['android:name'] === WECHAT_PACKAGE));
    if (!listed) queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const name = entryActivityName(androidPackage);
    application.activity = (application.activity ?? []).filter((a) => a.$['android:name'] !== name);
    // As WeChat's Android guide gives it: exported so that WeChat may start it, in the app's own
    // task so that closing it shows the app, and see-through for the moment it is up.
    application.activity.push({
      $: {
        'android:name': name,
        'android:label': '@string/app_name',
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        'android:exported': 'true',
        'android:taskAffinity': androidPackage,
        'android:launchMode': 'singleTask',
      },
    });
    return c;
  });

  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/java', ...androidPackage.split('.'), 'wxapi');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'WXEntryActivity.java'), entryActivitySource(androidPackage));
      const rules = path.join(c.modRequest.platformProjectRoot, 'app/proguard-rules.pro');
      writeFileSync(rules, withWeChatKeepRules(existsSync(rules) ? readFileSync(rules, 'utf8') : ''));
      return c;
    },
  ]);
};

const withWeChatIos: ConfigPlugin<WeChatProps> = (config, { appId, universalLink }) => {
  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    const schemes = new Set([...(plist.LSApplicationQueriesSchemes ?? []), ...WECHAT_QUERY_SCHEMES]);
    plist.LSApplicationQueriesSchemes = [...schemes];
    if (appId !== '') {
      const types = (plist.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== 'weixin');
      types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
      plist.CFBundleURLTypes = types;
    }
    return c;
  });

  if (universalLink === '') return config;
  return withEntitlementsPlist(config, (c) => {
    const key = 'com.apple.developer.associated-domains';
    const domain = `applinks:${new URL(universalLink).hostname}`;
    const domains = new Set<string>([...((c.modResults[key] as string[] | undefined) ?? []), domain]);
    c.modResults[key] = [...domains];
    return c;
  });
};

export const withWeChat: ConfigPlugin<WeChatProps> = (config, props) => {
  checkWeChatProps(props);
  return withWeChatIos(withWeChatAndroid(config, props), props);
};
