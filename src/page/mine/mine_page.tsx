/*
 * Draws the "me" tab from one piece of shared state, the user name in the UserModel: an empty name
 * gives the header that leads to the login screen, any other name the avatar header. The settings
 * rows below are the same in both cases and push their screens onto the navigation stack. The tab
 * reads no storage itself, so a sign-in or sign-out shows here only once the model has been
 * updated.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type IconName, SettingRow } from './setting_row';
import { AppConfig } from '../../config/app_config';
import { assetImage } from '../../constant/images';
import { useUserModel } from '../../provider/user_model_context';
import { Colors } from '../../theme/colors';
import { push } from '../navigation';

/** "篮球达人" and the first five characters of the name (whole characters, not UTF-16 halves). */
export function displayName(userName: string): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units counts as one.
  // "12345678" gives "篮球达人12345"; a shorter name is kept whole.
  return `篮球达人${Array.from(userName).slice(0, 5).join('')}`;
}

/** The fourth tab: the login header from the shared UserModel, then help and about. */
export function MinePage() {
  // Subscribes to the model, so the header changes while the tab is open, without a tap or a new
  // mount.
  const { userName } = useUserModel();
  const insets = useSafeAreaInsets();

  // Nothing in this header is pressable, so a tap on it by a signed-in user does nothing.
  const _loginHeader = () => (
    <View style={styles.header} testID="login-header">
      <View style={styles.third}>
        <Image source={assetImage('images/login-header.png')} style={styles.avatar} resizeMode="contain" />
      </View>
      <View style={styles.twoThirds}>
        <Text style={styles.headerText}>{displayName(userName)}</Text>
      </View>
    </View>
  );

  // The picture and the text are separate targets that share one handler, so both open the login
  // screen.
  const _noLoginHeader = () => {
    const signIn = () => push('WeiXinLogin');
    return (
      <View style={styles.header} testID="no-login-header">
        <Pressable style={styles.third} onPress={signIn} accessibilityLabel="登录">
          <Image source={assetImage('images/no-login-header.png')} style={styles.noLoginImage} resizeMode="contain" />
        </Pressable>
        <View style={styles.twoThirds}>
          <Pressable onPress={signIn} role="button" accessibilityLabel="点击登录/注册" style={styles.signInTarget}>
            <Text style={styles.headerText}>点击登录/注册</Text>
          </Pressable>
        </View>
      </View>
    );
  };

  const _settingItem = (icon: IconName, title: string, page: () => void) => <SettingRow icon={icon} title={title} onTap={page} />;

  // Help is the one row that passes a parameter; its screen reads the number from there and has no
  // default.
  const _settings = () => (
    <View style={styles.settings}>
      {_settingItem('history', '观看历史', () => push('History'))}
      {_settingItem('star-border', '我的收藏', () => push('Favourites'))}
      {_settingItem('play-circle-outline', '我的练习', () => push('Practices'))}
      {_settingItem('smartphone', '帮助', () => push('Help', { number: AppConfig.serviceQq }))}
      {_settingItem('help-outline', '关于', () => push('About'))}
    </View>
  );

  // The tab has no app bar: the status bar's height keeps the list clear of it, above and below alike.
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.list, { paddingTop: insets.top, paddingBottom: insets.top }]}>
      {userName !== '' ? _loginHeader() : _noLoginHeader()}
      {_settings()}
    </ScrollView>
  );
}

/**
 * Both headers split their width 1 to 2 through third and twoThirds. On a screen 392 wide, the
 * list's padding leaves 360, so the picture gets 120 and the text 240, and the text starts at the
 * same place in either state.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.pageBackground },
  list: { paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  third: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  twoThirds: { flex: 2, alignItems: 'flex-start' },
  avatar: { width: 70, height: 70 },
  noLoginImage: { width: 80, height: 80 },
  headerText: { fontSize: 20, color: Colors.textBody },
  signInTarget: { minHeight: 44, justifyContent: 'center' },
  settings: { marginVertical: 16 },
});
