import * as Application from 'expo-application';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type IconName, SettingRow } from './setting_row';
import type { UserInfo } from '../../models/user_info_entity';
import { useUserModelInstance } from '../../provider/user_model_context';
import { useOwnedQuery } from '../../queries/catalogue';
import { CommonUtil } from '../../services/session';
import { Colors } from '../../theme/colors';
import { DebugLog, describeError } from '../../utils/debug_log';
import { AgreementPages } from '../../utils/permission_util';
import { ToastUtil } from '../../utils/toast_util';
import { push } from '../navigation';

export const FOOTER = '© 2025 篮球课堂工作室 版权所有';

/** The app's version name as the platform reports it (null where it reports none, as on the web). */
export function platformVersion(): Promise<string | null> {
  return Promise.resolve(Application.nativeApplicationVersion);
}

/** The stored profile; what was read, or why nothing was, goes to the log either way. */
async function getUserInfo(): Promise<UserInfo> {
  try {
    const info = await CommonUtil.getUserInfo();
    DebugLog.print(`AboutPage getUserInfo: refresh userinfo ${info.userName}`);
    return info;
  } catch (error) {
    DebugLog.print(`AboutPage getUserInfo failed: ${describeError(error)}`);
    throw error;
  }
}

/** Version, the two agreements and, for a signed-in user, the sign-out. */
export function AboutPage() {
  const model = useUserModelInstance();
  // Both are this screen's own, read when it is made; a reply for a screen that has closed is discarded.
  const version = useOwnedQuery(['appVersion'], platformVersion).data || '1.0';
  const profile = useOwnedQuery(['profile'], getUserInfo);
  const userInfo = profile.data;

  const _signOut = async () => {
    try {
      // Tells the server too, so that a copied token stops working; unreachable, it still signs out here.
      await CommonUtil.signOut();
    } catch (error) {
      DebugLog.print(`sign-out failed: ${describeError(error)}`);
      return;
    }
    // Read again: without a stored name the sign-out row goes.
    profile.retry();
    model.update().catch((error: unknown) => DebugLog.print(`UserModel.update failed: ${describeError(error)}`));
    ToastUtil.showToast('退出成功');
  };

  const _aboutItem = (icon: IconName, title: string, onTap: () => void) => <SettingRow icon={icon} title={title} onTap={onTap} />;
  const _versionItem = () => <SettingRow icon="format-bold" title="当前版本" trailing={<Text testID="about-version">{version}</Text>} />;

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <View style={styles.body}>
        {_aboutItem('menu', '服务协议', () => push('Policy', { url: AgreementPages.userContract() }))}
        {_aboutItem('fingerprint', '隐私政策', () => push('Policy', { url: AgreementPages.privacy() }))}
        {_versionItem()}
        {userInfo && userInfo.userName !== '' ? _aboutItem('subdirectory-arrow-left', '退出登录', () => void _signOut()) : null}
      </View>
      <Text style={styles.footer}>{FOOTER}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  body: { flex: 1, marginHorizontal: 16 },
  footer: { textAlign: 'center', fontSize: 12, color: Colors.textHint, paddingVertical: 12 },
});
