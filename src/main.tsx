import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColor } from './constant/mycolor';
import { followBrowserHistory, syncBrowserHistory } from './platform/browser_history';
import { navigationRef, type RootStackParamList } from './page/navigation';
import { pushedScreenOptions, ROUTES } from './page/routes';
import { keepSplashScreen } from './platform/splash_screen';
import { sharedUserModel, UserModel, UserModelProvider } from './provider/user_model';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: MyColor.paper, background: MyColor.paper, card: MyColor.paper },
};

const historyNavigator = {
  isReady: () => navigationRef.isReady(),
  canGoBack: () => navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
  depth: () => navigationRef.getRootState()?.routes.length ?? 1,
};

/** Portrait up and upside down; the request is not waited for and a refusal changes nothing. */
export function lockPortrait(): void {
  ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [ScreenOrientation.Orientation.PORTRAIT_UP, ScreenOrientation.Orientation.PORTRAIT_DOWN],
    screenOrientationConstantAndroid: 7 /* SCREEN_ORIENTATION_SENSOR_PORTRAIT */,
    screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
  }).catch(() => undefined);
}

/** The root view. Its orientation request is made once, when it is first constructed. */
export function MyApp() {
  React.useState(lockPortrait);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ enabled: false }}
      onReady={() => followBrowserHistory(historyNavigator)}
      onStateChange={(state) => syncBrowserHistory(state?.routes.length ?? 1)}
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
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <UserModelProvider model={model ?? sharedUserModel()}>
            <MyApp />
          </UserModelProvider>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Process entry: the UI toolkit binds itself when the root component is registered. */
export function main(): React.ComponentType {
  keepSplashScreen();
  return AppRoot;
}
