// Loaded on Android and iOS. Android's storage permission is the media-library permission for
// pictures and videos; iOS has no storage permission, so it is always granted there.

import * as MediaLibrary from 'expo-media-library';
import { Platform } from 'react-native';

import type { StoragePermission, StoragePermissionStatus } from './storage_permission.types';

const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];

function toStatus(response: MediaLibrary.PermissionResponse): StoragePermissionStatus {
  if (response.granted) return 'granted';
  if (response.status === 'denied' && !response.canAskAgain) return 'permanentlyDenied';
  return 'other';
}

export const storagePermission = {
  async status() {
    if (Platform.OS !== 'android') return 'granted';
    return toStatus(await MediaLibrary.getPermissionsAsync(false, GRANULAR));
  },
  async request() {
    if (Platform.OS !== 'android') return 'granted';
    return toStatus(await MediaLibrary.requestPermissionsAsync(false, GRANULAR));
  },
} satisfies StoragePermission;
