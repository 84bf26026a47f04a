// Loaded on Android and iOS: the app and its pictures are on the phone already.
import type { OfflineShell } from './service_worker.types';

export const offlineShell = {
  register() {},
} satisfies OfflineShell;
