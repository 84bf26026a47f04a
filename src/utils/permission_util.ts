// Consent and permission operations: the consent dialog asks the user to agree to the two
// agreements, and only an agreed user is asked for the storage permission. The dialog and the
// agreement pages are drawn by the view layer, which hands its two entry points over at
// start-up (ApplyPermission.setUp); this module knows no screen and no widget.

import React from 'react';
import { Text, type TextStyle } from 'react-native';

import { DebugLog, describeError } from './debug_log';
import { PREFERENCES, readPreference, writePreference } from './preferences';
import { ToastUtil } from './toast_util';
import { AppConfig } from '../config/app_config';
import { TextStyles } from '../config/styles';
import { storagePermission } from '../platform/storage_permission';


/** Where the two agreement pages are; read at each call, since tests point the base elsewhere. */
export const AgreementPages = {
  userContract: (): string => `${AppConfig.serverBase}user-contract`,
  privacy: (): string => `${AppConfig.serverBase}privacy`,
};

/** A two-button dialog: a title over a text and the confirm and cancel buttons. */
export interface ConsentDialog {
  title: string;
  content: React.ReactElement;
  cancelText: string;
  confirmText: string;
  onCancel(): void;
  onConfirm(): void;
}

/** What the view layer does for the consent. */
export interface ConsentViews {
  /**
   * Shows `dialog` over the focused screen. It is modal: only its buttons close it (a tap outside
   * and the system back leave it up, and its screen cannot be closed under it); a button closes
   * it first, then runs its action.
   */
  presentDialog(dialog: ConsentDialog): void;
  /** Opens an agreement page above the screen; the dialog waits under it. */
  openPage(url: string): void;
}

let views: ConsentViews | undefined;

function consentViews(): ConsentViews {
  if (!views) throw new Error('ApplyPermission.setUp must run before the consent is asked for');
  return views;
}

function startApplyStorage(): void {
  ApplyPermission.applyStorage().catch((error: unknown) => DebugLog.print(`applyStorage failed: ${describeError(error)}`));
}

export class ApplyPermission {
  /** Hands over the views of the consent dialog; the app does this once, at start-up. */
  static setUp(consent: ConsentViews): void {
    views = consent;
  }

  /**
   * Without stored consent shows the consent dialog over the focused screen; with it goes on to
   * the storage permission. Completes once either has been started, never waiting for the user.
   * The dialog is modal: a tap outside and the system back leave it up, and its screen cannot be
   * closed under it. `onConsent` runs once the user has agreed: at once when consent is stored,
   * after "同意" otherwise, and never after "放弃" (the sign-in asks WeChat for nothing before).
   */
  static async privacyDialog(onConsent?: () => void): Promise<void> {
    if (await ApplyPermission.hasConsent()) {
      startApplyStorage();
      onConsent?.();
      return;
    }
    consentViews().presentDialog({
      title: '用户协议和隐私政策',
      content: ApplyPermission.privacyDialogContent(),
      cancelText: '放弃',
      confirmText: '同意',
      onCancel: () => undefined,
      onConfirm: () => {
        startApplyStorage();
        writePreference(PREFERENCES.privacyContract, true).catch(() => undefined);
        onConsent?.();
      },
    });
  }

  /** The dialog's text; its two links push the agreement pages above the dialog. */
  static privacyDialogContent(): React.ReactElement {
    const open = (url: () => string) => () => consentViews().openPage(url());
    return React.createElement(
      Text,
      null,
      ApplyPermission._contentText('我们将通过', TextStyles.textBlack15),
      ApplyPermission._contentText('《用户服务协议》', TextStyles.textBlue15, open(AgreementPages.userContract)),
      ApplyPermission._contentText('《隐私政策》', TextStyles.textBlue15, open(AgreementPages.privacy)),
      ApplyPermission._contentText(
        '，帮助你了解我们为你提供的服务，及收集、处理个人信息的方式。\n点击"同意"代表你已同意前述协议及以上约定。',
        TextStyles.textBlack15,
      ),
    );
  }

  /** One span of the dialog's text; a tap on it runs `onTap` when there is one. */
  static _contentText(text: string, style: TextStyle, onTap?: () => void): React.ReactElement {
    return React.createElement(
      Text,
      { key: text, style, onPress: onTap, role: onTap ? 'link' : undefined, suppressHighlighting: true },
      text,
    );
  }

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

  /**
   * Whether the user has agreed to the agreements at some earlier "同意". What the privacy policy
   * covers (the profile refresh, the analytics SDK) waits for it: Chinese app stores refuse an app
   * that starts an SDK before the user has agreed.
   */
  static hasConsent(): Promise<boolean> {
    return readPreference(PREFERENCES.privacyContract);
  }

  /** True exactly when the storage permission is granted; never prompts. */
  static async hasStoragePerm(): Promise<boolean> {
    return (await storagePermission.status()) === 'granted';
  }
}
