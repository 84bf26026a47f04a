import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TabName } from './screens';
import { AppConfig } from '../config/app_config';
import { analytics } from '../platform/analytics';
import { hideSplashScreen } from '../platform/splash_screen';
import type { UserModel } from '../provider/user_model';
import { useUserModelInstance } from '../provider/user_model_context';
import { CommonUtil } from '../services/session';
import { Colors } from '../theme/colors';
import { DebugLog, describeError } from '../utils/debug_log';
import { ApplyPermission } from '../utils/permission_util';
import { DialogHost } from '../widgets/dialog_host';
import { Icon } from '../widgets/icon';
import type { IconName } from '../widgets/icon_glyphs';
import { HomePage } from './home/home_page';
import { MinePage } from './mine/mine_page';
import { SeriesPage } from './series/series_page';
import { StarPage } from './star/star_page';

export interface Tab {
  name: TabName;
  label: string;
  icon: IconName;
  page: React.ComponentType;
}

/** The four tabs in order; the page components are made once and stay mounted. */
export const TABS: readonly Tab[] = [
  { name: 'Home', label: '教程', icon: 'sports-basketball', page: HomePage },
  { name: 'Star', label: '球星', icon: 'book', page: StarPage },
  { name: 'Series', label: '集锦', icon: 'play-circle-outline', page: SeriesPage },
  { name: 'Mine', label: '我', icon: 'person', page: MinePage },
];

const Tabs = createBottomTabNavigator();

function BottomBar({ state, navigation, tabs }: BottomTabBarProps & { tabs: readonly Tab[] }) {
  const insets = useSafeAreaInsets();
  const _currentIndex = state.index;
  const _onItemTapped = (index: number) => {
    const route = state.routes[index];
    if (route) navigation.navigate(route.name);
  };
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} role="tablist" testID="bottom-bar">
      {tabs.map((tab, index) => {
        const selected = index === _currentIndex;
        return (
          <Pressable
            key={tab.name}
            role="tab"
            aria-selected={index === _currentIndex}
            accessibilityLabel={tab.label}
            style={styles.item}
            onPress={() => _onItemTapped(index)}
          >
            <Icon name={tab.icon} size={24} color={selected ? Colors.bottomBarIconSelected : Colors.bottomBarIcon} />
            <Text style={[styles.label, { color: selected ? Colors.bottomBarLabelSelected : Colors.bottomBarLabel }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The start-up refresh of the stored profile; the login request runs on its own. It waits for a
 * consent given at an earlier start: a first start makes no request, even after "同意".
 */
export async function _updateUserInfo(model: UserModel): Promise<void> {
  if (!(await ApplyPermission.hasConsent())) return;
  const info = await CommonUtil.getUserInfo();
  if (info.userName === '') return;
  // Its result is not looked at: it refreshes the model itself and catches its own failures.
  void CommonUtil.updateUserInfo(model, info.userName, info.token);
}

/** The start-up analytics call; without a consent stored at start the SDK is not started this run. */
export async function initUmeng(): Promise<void> {
  if (!(await ApplyPermission.hasConsent())) return;
  const ok = await analytics.init({ androidAppKey: AppConfig.umengAppKey, channel: AppConfig.umengChannel });
  DebugLog.print(`UMeng 初始化成功 = ${ok}`);
}

function startTask(name: string, task: () => Promise<void>): void {
  task().catch((error: unknown) => DebugLog.print(`${name} failed: ${describeError(error)}`));
}

/**
 * The start-up tasks, each started without waiting for the others; a failure ends only its own
 * task. A ref keeps them to one run per main view: re-layouts and the second effect run of
 * React's strict mode start nothing new.
 */
function useStartupTasks(model: UserModel): void {
  const started = React.useRef(false);
  React.useEffect(() => {
    if (started.current) return;
    started.current = true;
    startTask('privacyDialog', () => ApplyPermission.privacyDialog());
    startTask('_updateUserInfo', () => _updateUserInfo(model));
    startTask('initUmeng', initUmeng);
    DebugLog.setEnabled(true);
  }, [model]);
}

/** The home screen: four tab pages, all alive for the life of the app, over the bottom bar. */
export function MainView({ tabs = TABS }: { tabs?: readonly Tab[] }) {
  const { width, height } = useWindowDimensions();
  // Every layout records the metrics, so a resized window changes the design units at once;
  // recorded once the layout is committed, never while drawing.
  React.useLayoutEffect(() => CommonUtil.initScreenInfo({ width, height }), [width, height]);
  useStartupTasks(useUserModelInstance());

  // The host draws the consent dialog inside the main view, so an agreement page pushed from
  // it lies above the dialog and going back shows the dialog again.
  return (
    <View style={styles.main} onLayout={hideSplashScreen} testID="main-view">
      <DialogHost>
        <Tabs.Navigator
          tabBar={(props) => <BottomBar {...props} tabs={tabs} />}
          // Tabs keep no history: the system back (a browser's back too) pops the screen above the
          // main view, never a tab, and a tab change replaces the address instead of adding to it.
          backBehavior="none"
          screenOptions={{ headerShown: false, lazy: false, freezeOnBlur: false, sceneStyle: { backgroundColor: Colors.pageBackground } }}
        >
          {tabs.map((tab) => (
            <Tabs.Screen key={tab.name} name={tab.name} component={tab.page} />
          ))}
        </Tabs.Navigator>
      </DialogHost>
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.divider,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 6, paddingBottom: 4 },
  label: { fontSize: 12, marginTop: 2 },
});
