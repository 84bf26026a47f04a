// Loaded on Android and iOS. The app reads and writes only its own folders (the recordings, the
// pictures' cache), which neither platform guards with a runtime permission, so the storage
// permission is granted there without asking anything of the user. A permission over shared
// photos or videos would be asked for by the feature that needs it, at that moment.

import type { StoragePermission } from './storage_permission.types';

export const storagePermission = {
  async status() {
    return 'granted';
  },
  async request() {
    return 'granted';
  },
} satisfies StoragePermission;
