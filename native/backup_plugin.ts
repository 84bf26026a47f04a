// What the phone keeps to itself: the login token, the practice recordings and the downloaded
// lessons go into no backup. The token is a Keychain item of this device only on iOS (the
// preference store's own option) and a Keystore-bound preference on Android, which no other
// device could read anyway; the folders are marked here, at prebuild, since expo-file-system has
// no call for it:
//
// Android: the app's own Auto Backup rules (Android 11 and earlier) and data extraction rules
//   (Android 12 and later, cloud backups and device transfers alike), excluding the folders and
//   expo-secure-store's preferences. They replace expo-secure-store's own rules, which app.json
//   turns off, so that one file says everything.
// iOS: at every launch the app delegate makes the folders and sets their "excluded from backup"
//   flag, which covers everything inside them (iCloud and computer backups alike). Every launch,
//   since the flag lives on the folder and would be lost with it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AndroidConfig, type ConfigPlugin, CodeGenerator, withAndroidManifest, withAppDelegate, withDangerousMod } from 'expo/config-plugins';

import { DEVICE_FOLDERS } from '../src/platform/device_folders';

/** The folders of the app's documents (expo-file-system's Paths.document) kept out of backups. */
export const DEVICE_ONLY_FOLDERS: readonly string[] = Object.values(DEVICE_FOLDERS);

/** expo-secure-store's preferences file: its values are sealed by a key of this device's Keystore. */
export const SECURE_STORE_PREFERENCES = 'SecureStore.xml';

export const BACKUP_RULES = 'app_backup_rules';
export const DATA_EXTRACTION_RULES = 'app_data_extraction_rules';

/** The <exclude> lines: expo-file-system's documents are the "file" domain (Context.getFilesDir). */
function excludes(indent: string): string {
  return [
    `<exclude domain="sharedpref" path="${SECURE_STORE_PREFERENCES}"/>`,
    ...DEVICE_ONLY_FOLDERS.map((folder) => `<exclude domain="file" path="${folder}"/>`),
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');
}

export function backupRulesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the app's backup config plugin at prebuild; edit native/backup_plugin.ts instead.
     Auto Backup on Android 11 and earlier: everything but what stays on this phone. -->
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;
}

export function dataExtractionRulesXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the app's backup config plugin at prebuild; edit native/backup_plugin.ts instead.
     Android 12 and later: cloud backups and device transfers take everything but what stays on
     this phone. -->
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;
}

const withAndroidBackupRules: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (c) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRulesXml());
      writeFileSync(path.join(dir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return c;
    },
  ]);
};

export const EXCLUDE_FUNCTION = 'excludeDeviceOnlyFoldersFromBackup';

function swiftExclusion(): string {
  const names = DEVICE_ONLY_FOLDERS.map((f) => `"${f}"`).join(', ');
  return `  /// The folders of the app's documents that stay on this phone (see native/backup_plugin.ts),
  /// made if missing and marked excluded from backup; the mark covers what they hold.
  private func ${EXCLUDE_FUNCTION}() {
    guard let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask).first else { return }
    for name in [${names}] {
      var folder = documents.appendingPathComponent(name, isDirectory: true)
      do {
        try FileManager.default.createDirectory(at: folder, withIntermediateDirectories: true)
        var values = URLResourceValues()
        values.isExcludedFromBackup = true
        try folder.setResourceValues(values)
      } catch {
        NSLog("could not keep %@ out of backups: %@", name, error.localizedDescription)
      }
    }
  }
`;
}

/** Adds the exclusion to the template's Swift app delegate: the function, and its call at launch. */
export function withExclusionInAppDelegate(source: string): string {
  // mergeContents matches line by line: the anchor is the parameter's line, and the call goes two
  // lines below it, after the signature's closing "{".
  const called = CodeGenerator.mergeContents({
    src: source,
    newSrc: `    ${EXCLUDE_FUNCTION}()`,
    tag: 'hoopclass-backup-exclusion-call',
    anchor: /didFinishLaunchingWithOptions launchOptions: \[UIApplication\.LaunchOptionsKey: Any\]\?/,
    offset: 2,
    comment: '//',
  });
  if (!/\) -> Bool \{\n\/\/ @generated begin hoopclass-backup-exclusion-call/.test(called.contents)) {
    throw new Error("The backup exclusion found no didFinishLaunchingWithOptions in the iOS app delegate's shape: native/backup_plugin.ts needs the template's new one.");
  }
  const defined = CodeGenerator.mergeContents({
    src: called.contents,
    newSrc: swiftExclusion(),
    tag: 'hoopclass-backup-exclusion',
    anchor: /^ {2}\/\/ Linking API$/,
    offset: 0,
    comment: '//',
  });
  if (!defined.contents.includes(`private func ${EXCLUDE_FUNCTION}()`)) {
    throw new Error("The backup exclusion found no place for its function in the iOS app delegate: native/backup_plugin.ts needs the template's new shape.");
  }
  return defined.contents;
}

const withIosBackupExclusion: ConfigPlugin = (config) =>
  withAppDelegate(config, (c) => {
    if (c.modResults.language !== 'swift') throw new Error(`The backup exclusion writes Swift; the app delegate is ${c.modResults.language}.`);
    c.modResults.contents = withExclusionInAppDelegate(c.modResults.contents);
    return c;
  });

export const withBackupExclusions: ConfigPlugin = (config) => withIosBackupExclusion(withAndroidBackupRules(config));
