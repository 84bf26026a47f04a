// Reads the Android and iOS projects that native/prebuild.ts generated (CI runs it first; by hand:
// `npm run prebuild:check`) and checks every entry a phone build depends on, line by line: the
// WeChat set-up, the app's own link scheme, the orientations, the permissions, the icons and the
// splash screen, the version. Without generated projects the checks are skipped, saying so,
// unless PREBUILD_REQUIRED=1 (CI), where that is a failure.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { BUILD_NUMBER, VERSION } from '../../app.config';
import { PHONE_ICON_FONT } from '../../src/widgets/icon_glyphs';
import { BACKUP_RULES, DATA_EXTRACTION_RULES, DEVICE_ONLY_FOLDERS, EXCLUDE_FUNCTION, SECURE_STORE_PREFERENCES } from '../backup_plugin';
import { DEVELOPMENT_REGION } from '../locale';
import { ANDROID_KEPT, ANDROID_REMOVED, IOS_USAGE } from '../permissions';
import { PREBUILD_DIR, PREBUILD_SETTINGS, repoRoot } from '../prebuild_paths';
import { RELEASE_ABIS } from '../release';
import { entryActivityName, WECHAT_KEEP_RULES, WECHAT_PACKAGE, WECHAT_QUERY_SCHEMES } from '../wechat_plugin';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Activity = AndroidConfig.Manifest.ManifestActivity;
type Plist = Record<string, unknown>;

/**
 * settings.json stands for the whole output: if it is there, the projects are taken to be there
 * too, and a project file that is missing then fails its own test.
 */
const present = existsSync(path.join(PREBUILD_DIR, 'settings.json'));
const required = process.env.PREBUILD_REQUIRED === '1';
if (!present) {
  console.log(
    required
      ? 'prebuild: no generated projects in .tmp/prebuild/, and PREBUILD_REQUIRED=1'
      : 'skipped: no generated projects in .tmp/prebuild/ (run `npm run prebuild:check` to make them)',
  );
}
/**
 * With no projects and PREBUILD_REQUIRED unset this is true and the suite is skipped. With
 * PREBUILD_REQUIRED=1 it is false, so the suite starts and the first assertion in its before hook
 * fails. With projects present it is false either way.
 */
const skip = !present && !required;

const appJson = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8')) as {
  expo: { scheme?: string | string[]; android: { package: string }; ios: { bundleIdentifier: string } };
};
/**
 * The package name serves both as an identifier and as a path: the tests split it at its dots to
 * find the Java source folder, and escape those dots when it goes into a pattern.
 */
const PACKAGE = appJson.expo.android.package;
const settings = PREBUILD_SETTINGS;

/**
 * Both helpers only join path segments, so res('xml', 'a.xml') gives
 * .tmp/prebuild/android/app/src/main/res/xml/a.xml. They do not check that the file exists.
 */
const android = (...p: string[]) => path.join(PREBUILD_DIR, 'android', ...p);
const res = (...p: string[]) => android('app/src/main/res', ...p);

/** The iOS project folder: prebuild names it after the app, whatever that becomes. */
function iosApp(...p: string[]): string {
  const ios = path.join(PREBUILD_DIR, 'ios');
  // The app folder is recognised by its Info.plist, since other entries can sit beside it. Called
  // with no arguments, iosApp returns the folder itself; the tests take its base name to find the
  // .entitlements file and the .xcodeproj, which share that name.
  const dir = readdirSync(ios).find((d) => existsSync(path.join(ios, d, 'Info.plist')));
  assert.ok(dir, 'no iOS app folder with an Info.plist');
  return path.join(ios, dir, ...p);
}

// Through JSON: the parser's objects have no prototype, which deep equality would count.
const readPlist = (file: string) => JSON.parse(JSON.stringify(plist.parse(readFileSync(file, 'utf8')))) as Plist;
/**
 * The hash is only a short key for comparing pictures by content, whatever their names or folders.
 */
const sha1 = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));

const mainActivity = (manifest: Manifest): Activity => AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

/** The permissions a <uses-permission> list grants, and the ones it marks for removal. */
function permissionsOf(manifest: Manifest): { granted: string[]; removed: string[] } {
  // A manifest without the list gives two empty arrays. An entry counts as removed only when
  // tools:node is exactly 'remove'; with another value, or without the attribute, it counts as
  // granted. Duplicates are kept, so callers that need distinct names make a Set.
  const list = manifest.manifest['uses-permission'] ?? [];
  const attrs = list.map((p) => p.$ as Record<string, string>);
  return {
    granted: attrs.filter((a) => a['tools:node'] !== 'remove').map((a) => a['android:name']!),
    removed: attrs.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']!),
  };
}

/** PNG width, height and colour type from its header. */
function pngHeader(file: string): { width: number; height: number; colourType: number } {
  // The offsets follow from the PNG layout: an 8-byte signature, then the first chunk's 4-byte
  // length and 4-byte type, put the width at 16 and the height at 20, both big-endian. The bit
  // depth at 24 comes next, then the colour type at 25. Byte 0 of the signature is not a letter,
  // so the text check starts at 1.
  const b = readFileSync(file);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25]! };
}

describe('the generated native projects', { skip }, () => {
  // These four are filled by the before hook, so only the bodies of tests may read them. The
  // nested describe bodies run earlier, while the tests are being collected, when all four are
  // still undefined.
  let manifest: Manifest;
  let info: Plist;
  let templateHashes: Set<string>;
  let templateDir: string;

  before(async () => {
    // This comes first so that missing projects are reported with the command that makes them,
    // rather than as a file that cannot be opened.
    assert.ok(present, 'no generated projects in .tmp/prebuild/: CI runs `npm run prebuild:check` before the tests');
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(android('app/src/main/AndroidManifest.xml'));
    info = readPlist(iosApp('Info.plist'));
    // The template's own pictures, to tell the app's icons and splash from the placeholders.
    templateDir = mkdtempSync(path.join(os.tmpdir(), 'expo-template-'));
    // execFileSync throws when tar is missing or exits with an error, which fails the hook.
    // Otherwise an empty set of hashes would let every placeholder check below pass.
    execFileSync('tar', ['-xzf', path.join(repoRoot, 'node_modules/expo/template.tgz'), '-C', templateDir]);
    // Membership means byte-for-byte equality with some png or webp file anywhere in the template,
    // so a file can be checked without knowing which placeholder it would have replaced.
    templateHashes = new Set(filesUnder(templateDir).filter((f) => /\.(png|webp)$/.test(f)).map(sha1));
  });
  after(() => {
    // The hook can fail before the folder is made, and templateDir is then still undefined, so
    // there is nothing to remove.
    if (templateDir) rmSync(templateDir, { recursive: true, force: true });
  });

  describe('WeChat on Android', () => {
    it('declares the entry activity WeChat calls back, exported, in the app\'s own task, as the SDK documents', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      // The name is spelled out here and compared with entryActivityName below, which ties the
      // plugin's helper to the class name. Filtering and counting, rather than finding the first,
      // also catches an activity declared twice.
      const entries = (application.activity ?? []).filter((a) => a.$['android:name'] === `${PACKAGE}.wxapi.WXEntryActivity`);
      assert.equal(entries.length, 1);
      // The whole attribute set is compared, so an extra attribute fails as much as a missing or
      // changed one.
      assert.deepEqual(entries[0]!.$, {
        'android:name': entryActivityName(PACKAGE),
        'android:label': '@string/app_name',
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        'android:exported': 'true',
        'android:taskAffinity': PACKAGE,
        'android:launchMode': 'singleTask',
      });
    });

    it('writes the entry activity\'s source where its package says, handing the intent to the binding and closing', () => {
      const source = readFileSync(android('app/src/main/java', ...PACKAGE.split('.'), 'wxapi', 'WXEntryActivity.java'), 'utf8');
      // The dots of the package name are escaped so that they match only dots, and the m flag lets
      // ^ and $ hold at the ends of a line: the declaration must stand on a line of its own.
      assert.match(source, new RegExp(`^package ${PACKAGE.replace(/\./g, '\\.')}\\.wxapi;$`, 'm'));
      assert.match(source, /public class WXEntryActivity extends Activity/);
      assert.match(source, /WeChatLibModule\.handleIntent\(intent\)/);
      assert.match(source, /protected void onNewIntent\(Intent intent\)/);
      assert.match(source, /finish\(\);/);
    });

    it('compiles the entry activity against the binding\'s handleIntent as patched (javac with stand-ins for Android)', (t) => {
      const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
      // spawnSync does not throw when the program cannot be found; its status is then null, which
      // leads to the skip as well. The temporary folder is made only after this point, so skipping
      // leaves nothing behind.
      if (javac.status !== 0) return t.skip('no javac on this machine');
      const module = readFileSync(path.join(repoRoot, 'node_modules/react-native-wechat-lib/android/src/main/java/com/wechatlib/WeChatLibModule.java'), 'utf8');
      // The compile below runs against a stub of this class, so by itself it would prove nothing
      // about the installed package. Finding the same signature in the real source is what
      // connects the two.
      assert.match(module, /public static boolean handleIntent\(Intent intent\)/);
      const dir = mkdtempSync(path.join(os.tmpdir(), 'wxentry-'));
      try {
        // Each stub declares just enough for the type checker, at the path its package requires.
        // If the generated activity starts to use another Android class or method, it has to be
        // added here or the compile fails.
        const stubs: Record<string, string> = {
          'android/app/Activity.java':
            'package android.app; import android.content.Intent; import android.os.Bundle; import android.content.pm.PackageManager; public class Activity { protected void onCreate(Bundle b) {} protected void onNewIntent(Intent i) {} public Intent getIntent() { return null; } public void setIntent(Intent i) {} public void finish() {} public void startActivity(Intent i) {} public PackageManager getPackageManager() { return null; } public String getPackageName() { return ""; } }',
          'android/content/Intent.java': 'package android.content; public class Intent {}',
          'android/content/pm/PackageManager.java': 'package android.content.pm; import android.content.Intent; public class PackageManager { public Intent getLaunchIntentForPackage(String p) { return null; } }',
          'android/os/Bundle.java': 'package android.os; public class Bundle {}',
          'android/util/Log.java': 'package android.util; public class Log { public static int w(String t, String m, Throwable e) { return 0; } }',
          'com/wechatlib/WeChatLibModule.java': 'package com.wechatlib; import android.content.Intent; public class WeChatLibModule { public static boolean handleIntent(Intent intent) { return false; } }',
        };
        const files = Object.entries(stubs).map(([f, text]) => {
          mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
          writeFileSync(path.join(dir, f), text);
          return path.join(dir, f);
        });
        // The only real source in the compile is the generated activity; everything it imports
        // from Android or the binding comes from the stubs.
        files.push(android('app/src/main/java', ...PACKAGE.split('.'), 'wxapi', 'WXEntryActivity.java'));
        const r = spawnSync('javac', ['-d', path.join(dir, 'out'), ...files], { encoding: 'utf8' });
        assert.equal(r.status, 0, r.stderr);
      } finally {
        // In finally, so the folder also goes when the compile or its assertion fails.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('keeps the SDK\'s classes whole once a release build is minified', () => {
      const rules = readFileSync(android('app/proguard-rules.pro'), 'utf8').split('\n');
      // Rules are compared as whole lines, so one that is commented out or reworded does not
      // count.
      for (const rule of WECHAT_KEEP_RULES) assert.ok(rules.includes(rule), rule);
      // This one does not depend on the plugin's list: were WECHAT_KEEP_RULES emptied, the loop
      // above would pass without checking anything.
      assert.ok(rules.some((r) => r.startsWith('-keep class com.tencent.mm.opensdk.')), 'the SDK\'s own package');
    });

    it(`lists ${WECHAT_PACKAGE} in <queries>, without which Android 11 and later hide WeChat from the SDK`, () => {
      // A <queries> element may hold only intents and have no package list, hence the empty
      // default.
      const packages = manifest.manifest.queries.flatMap((q) => q.package ?? []).map((p) => p.$['android:name']);
      assert.ok(packages.includes(WECHAT_PACKAGE), packages.join(', '));
    });
  });

  describe('WeChat on iOS', () => {
    it('lists the schemes the SDK probes in LSApplicationQueriesSchemes', () => {
      const schemes = info.LSApplicationQueriesSchemes as string[];
      // Only presence is required here, so other libraries may add schemes of their own.
      for (const s of WECHAT_QUERY_SCHEMES) assert.ok(schemes.includes(s), `${s} missing from ${schemes.join(', ')}`);
    });

    it('has a URL type with the app id as its scheme, for WeChat\'s answers', () => {
      const types = info.CFBundleURLTypes as { CFBundleURLName?: string; CFBundleURLSchemes: string[] }[];
      // The app id looked for is the sample one from PREBUILD_SETTINGS, so this holds only for
      // projects generated with those same settings. Exactly one URL type may claim it.
      const wx = types.filter((t) => t.CFBundleURLSchemes.includes(settings.EXPO_PUBLIC_WX_APP_ID));
      assert.equal(wx.length, 1);
      assert.deepEqual(wx[0], { CFBundleURLName: 'weixin', CFBundleURLSchemes: [settings.EXPO_PUBLIC_WX_APP_ID] });
    });

    it('associates the universal link\'s domain with the app', () => {
      const entitlements = readPlist(iosApp(`${path.basename(iosApp())}.entitlements`));
      const domains = entitlements['com.apple.developer.associated-domains'] as string[];
      assert.deepEqual(domains, [`applinks:${new URL(settings.EXPO_PUBLIC_WX_UNIVERSAL_LINK).hostname}`]);
    });
  });

  describe('the app\'s own link scheme', () => {
    // Brings the forms app.json allows to one list: a single string becomes a list of one, an
    // array stays as it is, and an absent scheme gives an empty list.
    const schemes = [appJson.expo.scheme ?? []].flat();

    // Needed for the two tests below, whose loops would pass over an empty list without checking
    // anything.
    it('is set in app.json', () => assert.ok(schemes.length > 0));

    it('opens the main activity on Android through a browsable VIEW intent filter', () => {
      const filters = mainActivity(manifest)['intent-filter'] ?? [];
      // One and the same filter has to carry the action and both categories; spread over several
      // filters they do not count, because Android matches an intent against each filter
      // separately.
      const view = filters.filter(
        (f) =>
          f.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
          f.category?.some((c) => c.$['android:name'] === 'android.intent.category.BROWSABLE') &&
          f.category?.some((c) => c.$['android:name'] === 'android.intent.category.DEFAULT'),
      );
      const dataSchemes = view.flatMap((f) => f.data ?? []).map((d) => d.$['android:scheme']);
      for (const s of schemes) assert.ok(dataSchemes.includes(s), `${s} not in ${dataSchemes.join(', ')}`);
    });

    it('is a URL type on iOS', () => {
      const all = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap((t) => t.CFBundleURLSchemes);
      for (const s of schemes) assert.ok(all.includes(s), `${s} not in ${all.join(', ')}`);
    });
  });

  describe('orientation', () => {
    it('starts in portrait on Android; the player\'s landscape turns the same activity instead of restarting it', () => {
      const activity = mainActivity(manifest).$ as Record<string, string>;
      assert.equal(activity['android:screenOrientation'], 'portrait');
      // The value is one string with its parts separated by "|". Splitting it makes the check
      // compare whole names; searching the string itself would find screenSize inside a longer
      // name that ends the same way only by letter case, and screenLayout in any text around it.
      const changes = activity['android:configChanges']!.split('|');
      for (const c of ['orientation', 'screenSize', 'screenLayout', 'smallestScreenSize']) assert.ok(changes.includes(c), c);
    });

    it('allows portrait, upside down and both landscapes on iOS, starting in portrait', () => {
      // The order of the list is compared too, not only its members.
      assert.deepEqual(info.UISupportedInterfaceOrientations, [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ]);
      assert.equal(info.EXDefaultScreenOrientationMask, 'UIInterfaceOrientationMaskPortrait');
      // An absent key counts as false here, so the project may either leave it out or set it to
      // false.
      assert.equal(info.UIRequiresFullScreen ?? false, false);
    });
  });

  describe('permissions', () => {
    it('marks every permission the app does not use for removal, and grants none of them in the app manifest', () => {
      const { granted, removed } = permissionsOf(manifest);
      // sort works in place, so the list is copied first. Both sides are arrays rather than sets,
      // so a permission marked for removal twice fails as well.
      assert.deepEqual([...removed].sort(), Object.keys(ANDROID_REMOVED).sort());
      // Catches a permission that appears twice, once marked for removal and once as an ordinary
      // entry.
      for (const p of Object.keys(ANDROID_REMOVED)) assert.ok(!granted.includes(p), p);
    });

    it('merges to exactly the kept permissions over the app manifest and every linked library\'s', async () => {
      const { granted, removed } = permissionsOf(manifest);
      const linked = JSON.parse(readFileSync(path.join(PREBUILD_DIR, 'react-native-config.json'), 'utf8')) as { dependencies: Record<string, unknown> };
      const modules = JSON.parse(readFileSync(path.join(PREBUILD_DIR, 'expo-modules.json'), 'utf8')) as { modules: { packageName: string }[] };
      // The two files list packages in different shapes, one as object keys and one as records
      // with a packageName. The Set keeps a package found in both from being read twice.
      const packages = new Set([...Object.keys(linked.dependencies), ...modules.modules.map((m) => m.packageName)]);
      // Shows that the lists were really read: with no packages the merge below would cover the
      // app's own manifest alone.
      assert.ok(packages.has('react-native-wechat-lib') && packages.has('expo-file-system'), [...packages].join(', '));
      const merged = new Set(granted);
      const from: Record<string, string[]> = {};
      for (const pkg of packages) {
        const file = path.join(repoRoot, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
        // A package with no Android manifest at this path adds nothing to the merge.
        if (!existsSync(file)) continue;
        const lib = (await XML.readXMLAsync({ path: file })) as unknown as Manifest;
        for (const p of permissionsOf(lib).granted) {
          // Records who asks, even for a permission that is then dropped; merged takes it only if
          // the app does not mark it for removal. If a library declares P and the app removes P,
          // from[P] names the library while merged stays without P.
          (from[p] ??= []).push(pkg);
          if (!removed.includes(p)) merged.add(p);
        }
      }
      const unexplained = [...merged].filter((p) => !(p in ANDROID_KEPT));
      // The failure message names the packages behind each permission, or 'app' when no library
      // declared it, so it is clear whether to keep it in ANDROID_KEPT or to remove it.
      assert.deepEqual(unexplained, [], `unexplained: ${unexplained.map((p) => `${p} (${(from[p] ?? ['app']).join(', ')})`).join('; ')}`);
      // Each kept one is really asked for by someone, or it is stale in the list.
      for (const p of Object.keys(ANDROID_KEPT)) assert.ok(merged.has(p), `${p} is kept but nothing declares it`);
    });

    it('asks for no photo, video or shared-storage access on Android: the app keeps to its own folders', () => {
      const { granted } = permissionsOf(manifest);
      const storage = granted.filter((p) => /READ_MEDIA_|EXTERNAL_STORAGE|MANAGE_MEDIA|ACCESS_MEDIA_LOCATION/.test(p));
      assert.deepEqual(storage, []);
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
      // The attribute has to be absent: even an explicit "false" would fail.
      assert.equal(application['android:requestLegacyExternalStorage'], undefined);
    });

    it('gives each iOS permission a Chinese usage text, and has none for what the app does not use', () => {
      const keys = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
      assert.deepEqual(keys.sort(), Object.keys(IOS_USAGE).sort());
      // Asks for at least four Chinese characters in a row, so an English default text, or one
      // with a stray character, does not pass.
      for (const k of keys) assert.match(info[k] as string, /[\u4e00-\u9fff]{4,}/, k);
      // These are named outright because the comparison above follows IOS_USAGE: adding one of
      // them there would satisfy it, but not this loop.
      for (const k of ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
        assert.ok(!(k in info), k);
      }
    });

    it('keeps cleartext HTTP off in release builds', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
      // Android passes when the attribute is absent or "false", while iOS must state false
      // explicitly.
      assert.notEqual(application['android:usesCleartextTraffic'], 'true');
      assert.equal((info.NSAppTransportSecurity as Record<string, boolean>).NSAllowsArbitraryLoads, false);
    });
  });

  describe('what stays on this phone', () => {
    /** The <exclude> entries of one rules section as "domain:path". */
    const excludesOf = (section: { exclude?: { $: Record<string, string> }[]; include?: unknown[] } | undefined) => {
      assert.ok(section, 'no such section');
      // An <include> would narrow the backup to what it names, taking in nothing else.
      assert.equal(section.include, undefined, 'an <include> narrows the backup');
      // Each entry becomes one string, such as file:recordings, and the list is sorted, so the
      // order of the elements in the XML does not matter.
      return (section.exclude ?? []).map((e) => `${e.$.domain}:${e.$.path}`).sort();
    };
    // One list serves all three sections, because a folder left out of cloud backups but not out
    // of device transfers would still leave the phone.
    const expected = [`sharedpref:${SECURE_STORE_PREFERENCES}`, ...DEVICE_ONLY_FOLDERS.map((f) => `file:${f}`)].sort();

    it('points Android\'s backups at the app\'s rules, which leave out the recordings, the downloads and the secure store, in backups and device transfers alike', async () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$ as Record<string, string>;
      assert.equal(application['android:fullBackupContent'], `@xml/${BACKUP_RULES}`);
      assert.equal(application['android:dataExtractionRules'], `@xml/${DATA_EXTRACTION_RULES}`);
      const full = (await XML.readXMLAsync({ path: res('xml', `${BACKUP_RULES}.xml`) })) as unknown as { 'full-backup-content': Parameters<typeof excludesOf>[0] };
      assert.deepEqual(excludesOf(full['full-backup-content']), expected);
      const extraction = (await XML.readXMLAsync({ path: res('xml', `${DATA_EXTRACTION_RULES}.xml`) })) as unknown as {
        'data-extraction-rules': { 'cloud-backup': Parameters<typeof excludesOf>[0][]; 'device-transfer': Parameters<typeof excludesOf>[0][] };
      };
      // The parser gives child elements as arrays even when there is one, so each section is taken
      // with [0]. A missing cloud-backup or device-transfer element throws here, before excludesOf
      // is called.
      const rules = extraction['data-extraction-rules'];
      assert.deepEqual(excludesOf(rules['cloud-backup'][0]), expected);
      assert.deepEqual(excludesOf(rules['device-transfer'][0]), expected);
      // The app's own recordings folder is one of them, by the name the vault uses.
      assert.ok(DEVICE_ONLY_FOLDERS.includes('recordings') && DEVICE_ONLY_FOLDERS.includes('downloads'));
    });

    it('marks the same folders excluded from iCloud and computer backups at every launch on iOS, before React Native starts', () => {
      const source = readFileSync(iosApp('AppDelegate.swift'), 'utf8');
      // Cuts out the launch method up to its return, so that a call elsewhere in the file does not
      // count. If the opening marker is not found, indexOf gives -1 and the slice holds next to
      // nothing, so the next assertion fails.
      const launch = source.slice(source.indexOf('didFinishLaunchingWithOptions launchOptions'), source.indexOf('return super.application(application, didFinishLaunchingWithOptions'));
      assert.ok(launch.indexOf(`${EXCLUDE_FUNCTION}()`) > 0, 'not called at launch');
      // If startReactNative is not in the launch method its index is -1, and this fails too: the
      // order is confirmed only when both calls are found.
      assert.ok(launch.indexOf(`${EXCLUDE_FUNCTION}()`) < launch.indexOf('startReactNative'), 'called after React Native starts');
      const body = source.slice(source.indexOf(`private func ${EXCLUDE_FUNCTION}()`));
      assert.match(body, /FileManager\.default\.urls\(for: \.documentDirectory, in: \.userDomainMask\)/);
      // The pattern is built from the same list the Android rules use, and the order counts:
      // folders a and b must appear in the Swift code as ["a", "b"].
      assert.match(body, new RegExp(`for name in \\[${DEVICE_ONLY_FOLDERS.map((f) => `"${f}"`).join(', ')}\\]`));
      assert.match(body, /createDirectory\(at: folder, withIntermediateDirectories: true\)/);
      // \s+ also spans the line break, so setting the flag must be followed directly by writing it
      // to the folder. The values are a struct in Swift, and changing them alone leaves the folder
      // as it was.
      assert.match(body, /values\.isExcludedFromBackup = true\s+try folder\.setResourceValues\(values\)/);
    });
  });

  describe('language', () => {
    it(`makes ${DEVELOPMENT_REGION} the iOS project's development region, a known region beside Base`, () => {
      const pbxproj = readFileSync(path.join(path.dirname(iosApp()), `${path.basename(iosApp())}.xcodeproj`, 'project.pbxproj'), 'utf8');
      assert.match(pbxproj, new RegExp(`developmentRegion = "${DEVELOPMENT_REGION}";`));
      // Splitting at commas leaves an empty piece after a trailing comma, which filter(Boolean)
      // drops. The quotes stay part of the text, so the region is expected with them and Base
      // without. If the pattern finds nothing, the result is undefined and the comparison fails.
      const regions = /knownRegions = \(([^)]*)\);/.exec(pbxproj)?.[1]?.split(',').map((r) => r.trim()).filter(Boolean);
      assert.deepEqual(regions, [`"${DEVELOPMENT_REGION}"`, 'Base']);
      // The plist keeps the Xcode variable as written; it is filled in from the project's
      // development region when the app is built.
      assert.equal(info.CFBundleDevelopmentRegion, '$(DEVELOPMENT_LANGUAGE)');
    });

    it('carries the app\'s name and every usage text, word for word, in its zh-Hans strings, built into the app', () => {
      const strings = readFileSync(iosApp('Supporting', `${DEVELOPMENT_REGION}.lproj`, 'InfoPlist.strings'), 'utf8');
      // Takes each line of the form key = "text"; into a map. Escapes inside the text are left as
      // they stand, so a text containing a quotation mark would not equal its plain form in
      // Info.plist.
      const entries = Object.fromEntries([...strings.matchAll(/^(\w+) = "(.*)";$/gm)].map((m) => [m[1], m[2]]));
      const usage = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
      // Without at least one usage text the loop below would check nothing.
      assert.ok(usage.length > 0);
      for (const k of usage) assert.equal(entries[k], info[k], k);
      assert.equal(entries.CFBundleDisplayName, info.CFBundleDisplayName);
      const pbxproj = readFileSync(path.join(path.dirname(iosApp()), `${path.basename(iosApp())}.xcodeproj`, 'project.pbxproj'), 'utf8');
      assert.match(pbxproj, /\/\* InfoPlist\.strings in Resources \*\//);
    });
  });

  describe('the release build', () => {
    // A function rather than a constant, because this describe body runs during collection, before
    // the before hook has confirmed that the projects exist.
    const gradleProperties = () => readFileSync(android('gradle.properties'), 'utf8').split('\n').filter((l) => !l.startsWith('#'));

    it('builds Android for the phones\' own ABIs only, in one setting', () => {
      const abis = gradleProperties().filter((l) => l.startsWith('reactNativeArchitectures='));
      // Comparing with a list of one also catches a second setting of the same key.
      // withReleaseChecks filters out existing entries before it adds its own, which leaves
      // reactNativeArchitectures=armeabi-v7a,arm64-v8a as the only line.
      assert.deepEqual(abis, [`reactNativeArchitectures=${RELEASE_ABIS.join(',')}`]);
    });

    it('leaves barcode scanning (ML Kit, Play services) out of the camera on both platforms', () => {
      assert.ok(gradleProperties().includes('expo.camera.barcode-scanner-enabled=false'));
      const podfile = JSON.parse(readFileSync(path.join(PREBUILD_DIR, 'ios', 'Podfile.properties.json'), 'utf8')) as Record<string, string>;
      // The value is the string 'false', not a boolean, and the strict comparison tells them
      // apart.
      assert.equal(podfile['expo.camera.barcode-scanner-enabled'], 'false');
    });

    it('carries the icon font inside the app on both platforms, so no icon waits for it', () => {
      const font = readFileSync(path.join(repoRoot, 'assets', 'fonts', `${PHONE_ICON_FONT}.ttf`));
      // The copy is compared byte for byte with the font in assets, so an outdated copy in the
      // project fails even though its name is right.
      assert.ok(readFileSync(android('app/src/main/assets/fonts', `${PHONE_ICON_FONT}.ttf`)).equals(font));
      assert.ok((info.UIAppFonts as string[]).includes(`${PHONE_ICON_FONT}.ttf`));
      const pbxproj = readFileSync(path.join(path.dirname(iosApp()), `${path.basename(iosApp())}.xcodeproj`, 'project.pbxproj'), 'utf8');
      assert.match(pbxproj, new RegExp(`/\\* ${PHONE_ICON_FONT}\\.ttf in Resources \\*/`));
    });
  });

  describe('icons and splash screen', () => {
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

    it('makes the Android launcher icons, round and adaptive (foreground over background, and the themed one), in every density, from the app\'s picture', async () => {
      // Five densities times four names make 20 files, each of which must exist and differ from
      // the template's pictures.
      for (const d of densities) {
        for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
          const file = res(`mipmap-${d}`, `${name}.webp`);
          assert.ok(existsSync(file), file);
          assert.ok(!templateHashes.has(sha1(file)), `${file} is the template's placeholder`);
        }
      }
      const adaptive = readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
      assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
      assert.match(adaptive, /<background android:drawable="@(color|mipmap)\/(iconBackground|ic_launcher_background)"\/>/);
      assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    });

    it('makes the iOS app icon at 1024 × 1024 without an alpha channel, from the app\'s picture', () => {
      const set = iosApp('Images.xcassets', 'AppIcon.appiconset');
      const contents = JSON.parse(readFileSync(path.join(set, 'Contents.json'), 'utf8')) as { images: { filename?: string; size: string }[] };
      // The size in Contents.json is only a label, so the picture's real dimensions are read from
      // its header below. Entries without a filename are empty slots and are passed over.
      const icon = contents.images.find((i) => i.size === '1024x1024' && i.filename);
      assert.ok(icon, 'no 1024 icon');
      const file = path.join(set, icon.filename!);
      assert.ok(!templateHashes.has(sha1(file)), 'the template\'s placeholder icon');
      const header = pngHeader(file);
      assert.deepEqual([header.width, header.height], [1024, 1024]);
      // 2 (RGB) or 0 (grey): the App Store refuses icons with transparency.
      assert.ok(header.colourType === 2 || header.colourType === 0, `PNG colour type ${header.colourType}`);
    });

    it('draws the splash screen from the app\'s picture on its background colour, on both platforms', () => {
      for (const d of densities) {
        const file = res(`drawable-${d}`, 'splashscreen_logo.png');
        assert.ok(existsSync(file), file);
        assert.ok(!templateHashes.has(sha1(file)), `${file} is the template's placeholder`);
      }
      const styles = readFileSync(res('values', 'styles.xml'), 'utf8');
      assert.match(styles, /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
      assert.match(styles, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
      const colors = readFileSync(res('values', 'colors.xml'), 'utf8');
      // The i flag accepts the hexadecimal digits in either case; the colour itself is written out
      // here and has to follow a change of the splash background.
      assert.match(colors, /<color name="splashscreen_background">#F5F5F5<\/color>/i);
      assert.equal(mainActivity(manifest).$['android:theme'], '@style/Theme.App.SplashScreen');

      const logo = iosApp('Images.xcassets', 'SplashScreenLogo.imageset');
      const images = readdirSync(logo).filter((f) => f.endsWith('.png'));
      // An empty picture set would otherwise pass the loop below unnoticed.
      assert.ok(images.length > 0, 'no splash picture on iOS');
      for (const f of images) assert.ok(!templateHashes.has(sha1(path.join(logo, f))), f);
      const storyboard = readFileSync(iosApp('SplashScreen.storyboard'), 'utf8');
      assert.match(storyboard, /image="SplashScreenLogo"/);
      assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
    });
  });

  describe('release', () => {
    it('carries the one version and build number on both platforms', () => {
      const gradle = readFileSync(android('app/build.gradle'), 'utf8');
      // The \b stops a longer number from matching: with build number 1, "versionCode 10" is
      // refused.
      assert.match(gradle, new RegExp(`versionCode ${BUILD_NUMBER}\\b`));
      assert.match(gradle, new RegExp(`versionName "${VERSION.replace(/\./g, '\\.')}"`));
      assert.equal(info.CFBundleShortVersionString, VERSION);
      // The plist holds the build number as text, so the number is converted before the strict
      // comparison.
      assert.equal(info.CFBundleVersion, String(BUILD_NUMBER));
    });

    it('uses the light interface style through expo-system-ui on both platforms', () => {
      assert.equal(info.UIUserInterfaceStyle, 'Light');
      assert.match(readFileSync(res('values', 'strings.xml'), 'utf8'), /name="expo_system_ui_user_interface_style"[^>]*>light</);
    });
  });
});

// patches/ is applied by npm's postinstall; a silently failed patch would leave iOS unlinked.
describe('the WeChat binding as installed', () => {
  // This suite reads the installed package, not the generated projects, so it has no skip
  // condition and runs even when the prebuild was never made.
  const lib = (f: string) => readFileSync(path.join(repoRoot, 'node_modules/react-native-wechat-lib', f), 'utf8');

  it('links WeChat\'s own iOS SDK, which the package\'s podspec leaves out', () => {
    assert.match(lib('react-native-wechat-lib.podspec'), /s\.dependency "WechatOpenSDK-XCFramework", "~> 2\.0\.\d+"/);
  });

  it('takes its React Native pods and C++ standard from React Native itself, naming none of its own, whatever the architecture', () => {
    // Comments out: what the spec does is its code.
    const code = lib('react-native-wechat-lib.podspec')
      .split('\n')
      .map((l) => l.replace(/#.*$/, '').trim())
      .filter((l) => l !== '');
    const dependencies = code.filter((l) => /\.dependency\b/.test(l));
    // The complete list is compared, so a pod added beside WeChat's SDK fails here, as does any
    // change to the version range.
    assert.deepEqual(dependencies, ['s.dependency "WechatOpenSDK-XCFramework", "~> 2.0.4"']);
    // Called unconditionally inside the spec: no guard on the architecture (RN 0.86 always has the new one).
    assert.ok(code.includes('install_modules_dependencies(s)'), code.join('\n'));
    // The lines were trimmed above, so ^ finds a guard at any indentation. A condition written
    // after the install call on the same line already fails the whole-line match before this.
    assert.deepEqual(code.filter((l) => /^(if|unless|elsif|else)\b|ENV\[/.test(l)), []);
    // Nothing of its own that RN's helper sets: no pod of React's, no Folly flags, no C++ standard.
    assert.deepEqual(code.filter((l) => /React|RCT|Folly|CLANG_CXX_LANGUAGE_STANDARD|c\+\+\d\d|compiler_flags|pod_target_xcconfig/.test(l)), []);
    // And the standard RN's helper gives it is C++20, RN 0.86's.
    const helpers = readFileSync(path.join(repoRoot, 'node_modules/react-native/scripts/cocoapods/helpers.rb'), 'utf8');
    // This and the two patterns below read React Native's own scripts as installed, so an upgrade
    // that rewords them fails here, even when the binding has not changed.
    assert.match(helpers, /def self\.cxx_language_standard\s+return "c\+\+20"/);
    const rnPods = readFileSync(path.join(repoRoot, 'node_modules/react-native/scripts/cocoapods/new_architecture.rb'), 'utf8');
    assert.match(rnPods, /current_config\["CLANG_CXX_LANGUAGE_STANDARD"\] = Helpers::Constants::cxx_language_standard/);
    assert.match(rnPods, /spec\.dependency "ReactCodegen"/);
  });

  it('hands an https:// (universal link) answer to the SDK as a browsing activity on iOS', () => {
    const source = lib('ios/WechatLib.mm');
    // There are two ways back into the app on iOS: a universal link arrives as a browsing activity
    // and an app-scheme address as a URL, and each must reach the SDK through its own call.
    assert.match(source, /\[WXApi handleOpenUniversalLink:activity delegate:self\]/);
    assert.match(source, /\[WXApi handleOpenURL:aURL delegate:self\]/);
  });

  it('skips Android modules that never registered, and drops torn-down ones', () => {
    const source = lib('android/src/main/java/com/wechatlib/WeChatLibModule.java');
    assert.match(source, /if \(registered != null && registered\.handleIntent\(intent, mod\)\)/);
    // \s+ allows only white space between the brace and the call, so removing the module from the
    // list must be the first thing invalidate does.
    assert.match(source, /public void invalidate\(\) \{\s+modules\.remove\(this\);/);
  });
});
