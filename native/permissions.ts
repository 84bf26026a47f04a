// The permissions of the phone builds, each with the reason the app has it. The libraries and the
// native template bring more than the app uses; what it does not use is taken out here, so that a
// store listing shows nothing the app cannot explain.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/** Android permissions the app keeps, and why. Nothing else may reach the merged manifest. */
export const ANDROID_KEPT: Record<string, string> = {
  'android.permission.INTERNET': 'the content server and WeChat',
  'android.permission.ACCESS_NETWORK_STATE':
    'brought by expo-image (reloads failed pictures when the network returns) and the WeChat SDK; granted without asking',
  'android.permission.CAMERA': 'expo-camera: the practice screen films the learner, asked there with its reason',
};

/** Android permissions that a library or the template declares and the app never uses. */
export const ANDROID_REMOVED: Record<string, string> = {
  'android.permission.READ_PHONE_STATE': 'react-native-wechat-lib; sign-in does not read the phone state',
  'android.permission.ACCESS_WIFI_STATE': 'react-native-wechat-lib; nothing reads the Wi-Fi state',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'react-native-wechat-lib, expo-file-system; the app writes nothing to shared storage',
  'android.permission.READ_EXTERNAL_STORAGE':
    'expo-file-system; the app reads only its own folders, which need no permission (the storage permission is granted without one)',
  'android.permission.SYSTEM_ALERT_WINDOW': "the template's optional list; the app draws over no other app",
  'android.permission.VIBRATE': "the template's optional list; the app never vibrates",
};

/**
 * The iOS permissions with a usage text, each in Chinese (set in app.json's plugin options), and
 * why. The camera's text is the practice screen's. None belongs to the photo library (the app
 * keeps its recordings in its own folder), Face ID or the microphone (practice takes are muted),
 * which the app does not use.
 */
export const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: 'expo-camera: the practice screen films the learner',
};

/**
 * Declares what stays; marks each unused permission `tools:node="remove"`, so that the manifest
 * merger drops it from whichever library brings it, and takes out the template's own entries.
 */
export const withAppPermissions: ConfigPlugin = (config) => {
  const removed = Object.keys(ANDROID_REMOVED);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, removed);
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    // A blocked permission's own <uses-permission> entry carries the marker; any other entry of
    // the same name (the template's) would contradict it.
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (p) => !removed.includes(p.$['android:name']) || (p.$ as Record<string, string>)['tools:node'] === 'remove',
    );
    return c;
  });
};
