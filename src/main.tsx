import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColor } from './constant/mycolor';
import { documentTitle, linking, settleLinkedVideo } from './page/linking';
import { navigationRef, type RootStackParamList } from './page/navigation';
import { preloadScreens, pushedScreenOptions, ROUTES } from './page/routes';
import { afterStart } from './platform/after_start';
import { offlineShell } from './platform/service_worker';
import { keepSplashScreen } from './platform/splash_screen';
import { sharedUserModel, UserModel, UserModelProvider } from './provider/user_model';
import { GestureRoot } from './widgets/gesture_root';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: MyColor.paper, background: MyColor.paper, card: MyColor.paper },
};

const title = { formatter: (_options: unknown, route: Parameters<typeof documentTitle>[0]) => documentTitle(route) };

/** Portrait up and upside down; the request is not waited for and a refusal changes nothing. */
export function lockPortrait(): void {
  ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [ScreenOrientation.Orientation.PORTRAIT_UP, ScreenOrientation.Orientation.PORTRAIT_DOWN],
    screenOrientationConstantAndroid: 7 /* SCREEN_ORIENTATION_SENSOR_PORTRAIT */,
    screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
  }).catch(() => undefined);
}

/**
 * Once the first screen is drawn and its loads are done: the code of the screens loaded on first
 * use, so that a first tap does not wait for it, then the offline shell.
 */
function startBackgroundLoads(): void {
  afterStart(() => {
    preloadScreens().then(() => offlineShell.register(), () => undefined);
  });
}

/** The root view. Its orientation request is made once, when it is first constructed. */
export function MyApp() {
  React.useState(lockPortrait);
  React.useEffect(startBackgroundLoads, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={title}
      onReady={() => settleLinkedVideo(navigationRef)}
      onStateChange={() => settleLinkedVideo(navigationRef)}
    >
      <StatusBar style="dark" />
      <Stack.Navigator initialRouteName="Main" screenOptions={pushedScreenOptions}>
        {ROUTES.map((r) => (
          <Stack.Screen key={r.name} name={r.name} component={r.component as React.ComponentType} options={r.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The shared user state above the root view. */
export function AppRoot({ model }: { model?: UserModel }) {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <UserModelProvider model={model ?? sharedUserModel()}>
            <MyApp />
          </UserModelProvider>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Process entry: the UI toolkit binds itself when the root component is registered. */
export function main(): React.ComponentType {
  keepSplashScreen();
  return AppRoot;
}
