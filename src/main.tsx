import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyColor } from './constant/mycolor';
import { navigationRef, push, type RootStackParamList } from './page/navigation';
import { pushedScreenOptions, ROUTES, type Route } from './page/routes';
import { followBrowserHistory, syncBrowserHistory } from './platform/browser_history';
import { lockPortrait } from './platform/orientation';
import { sharedUserModel, type UserModel } from './provider/user_model';
import { UserModelProvider } from './provider/user_model_context';
import { ApplyPermission } from './utils/permission_util';
import { presentAlertDialog } from './widgets/my_alertdialog';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The consent dialog's views, handed over before anything can ask for the consent: the dialog
// over the focused screen, and the agreement pages pushed above it.
ApplyPermission.setUp({ presentDialog: presentAlertDialog, openPage: (url) => push('Policy', { url }) });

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

/** The root view over `routes`. Its orientation request is made once, when it is first constructed. */
export function MyApp({ routes = ROUTES }: { routes?: readonly Route[] }) {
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
        {routes.map((r) => (
          <Stack.Screen key={r.name} name={r.name} component={r.component as React.ComponentType} options={r.options} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The shared user state above the root view; the app's own routes unless told otherwise. */
export function AppRoot({ model, routes }: { model?: UserModel; routes?: readonly Route[] }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <UserModelProvider model={model ?? sharedUserModel()}>
            <MyApp routes={routes} />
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
