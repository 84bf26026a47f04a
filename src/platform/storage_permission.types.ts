/**
 * What the app tells apart about the storage permission: granted, refused for good (the
 * platform will not prompt again) and everything else (the platform can still prompt).
 */
export type StoragePermissionStatus = 'granted' | 'permanentlyDenied' | 'other';

export interface StoragePermission {
  /** The current status; never prompts. */
  status(): Promise<StoragePermissionStatus>;
  /** Asks the platform to prompt the user; completes with the status after the answer. */
  request(): Promise<StoragePermissionStatus>;
}
