import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColor } from './constant/mycolor';
import { followBrowserHistory, syncBrowserHistory } from './platform/browser_history';
import { lockPortrait } from './platform/orientation';
import { navigationRef, type RootStackParamList } from './page/navigation';
import { pushedScreenOptions, ROUTES } from './page/routes';
import { sharedUserModel, type UserModel } from './provider/user_model';
import { UserModelProvider } from './provider/user_model_context';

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
  return AppRoot;
}
