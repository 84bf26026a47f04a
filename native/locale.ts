// The phone builds speak Chinese, as the app does. On iOS the project's development region is
// zh-Hans, the region the system falls back to for the app whatever the phone's language (so its
// own dialogs around the app, the permission prompt's buttons among them, come in Chinese), and a
// zh-Hans localisation carries the app's name and its usage texts. The texts themselves stay where
// the plugins that ask for them take them (app.json); this only repeats them in the strings file.
import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withXcodeProject } from 'expo/config-plugins';

export const DEVELOPMENT_REGION = 'zh-Hans';

/** A plugin's options in app.json, or undefined where it is not listed with options. */
function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  for (const entry of config.plugins ?? []) {
    if (Array.isArray(entry) && entry[0] === name && typeof entry[1] === 'object' && entry[1] !== null) return entry[1] as Record<string, unknown>;
  }
  return undefined;
}

/** The iOS usage texts that app.json gives its plugins, by Info.plist key. */
export function usageTexts(config: ExpoConfig): Record<string, string> {
  const camera = pluginOptions(config, 'expo-camera')?.cameraPermission;
  if (typeof camera !== 'string' || camera === '') throw new Error("app.json's expo-camera entry needs its cameraPermission text.");
  return { NSCameraUsageDescription: camera };
}

/** The zh-Hans localisation of the app's name and usage texts, in Expo's `locales` form. */
export function chineseLocale(config: ExpoConfig): NonNullable<ExpoConfig['locales']> {
  return {
    [DEVELOPMENT_REGION]: {
      ios: { CFBundleDisplayName: config.name, ...usageTexts(config) },
      android: { app_name: config.name },
    },
  };
}

/** zh-Hans as the development region of the iOS project, and a known region beside Base. */
export const withChineseDevelopmentRegion: ConfigPlugin = (config) =>
  withXcodeProject(config, (c) => {
    const project = c.modResults;
    const section = project.pbxProjectSection()[project.getFirstProject().uuid] as { developmentRegion?: string; knownRegions?: string[] };
    // Quoted as Xcode writes a name with a hyphen.
    const region = `"${DEVELOPMENT_REGION}"`;
    section.developmentRegion = region;
    section.knownRegions = [region, ...(section.knownRegions ?? []).filter((r) => r !== region && r !== 'en')];
    return c;
  });
