// Loaded in the browser. A browser has no storage permission to ask for; this one behaves as a
// phone whose user grants the prompt: undetermined until first requested, granted from then on,
// remembered across reloads. Nothing of expo-media-library is imported here: it breaks the page.

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StoragePermission, StoragePermissionStatus } from './storage_permission.types';
import { PREFERENCES } from '../utils/preferences';

export const REQUESTED_KEY = PREFERENCES.storagePermissionRequested.key;

export const storagePermission = {
  async status(): Promise<StoragePermissionStatus> {
    return (await AsyncStorage.getItem(REQUESTED_KEY)) === 'true' ? 'granted' : 'other';
  },
  async request(): Promise<StoragePermissionStatus> {
    await AsyncStorage.setItem(REQUESTED_KEY, 'true');
    return 'granted';
  },
} satisfies StoragePermission;
