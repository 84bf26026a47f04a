// Consent and permission operations. The consent dialog (`privacyDialog`) is added with the
// account screens; it starts `applyStorage` once the user has agreed.

import { storagePermission } from '../platform/storage_permission';
import { DebugLog, describeError } from './debug_log';
import { ToastUtil } from './toast_util';

export class ApplyPermission {
  /** Handles the storage permission's status; never waits for the user's answer to a prompt. */
  static async applyStorage(): Promise<void> {
    const status = await storagePermission.status();
    if (status === 'granted') {
      DebugLog.print('applyStorage: has get storage permission');
    } else if (status === 'permanentlyDenied') {
      ToastUtil.showToast('存储权限未开启，影响功能使用');
    } else {
      storagePermission.request().catch((error: unknown) => {
        DebugLog.print(`applyStorage: request failed: ${describeError(error)}`);
      });
    }
  }

  /** True exactly when the storage permission is granted; never prompts. */
  static async hasStoragePerm(): Promise<boolean> {
    return (await storagePermission.status()) === 'granted';
  }
}
