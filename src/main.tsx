import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Platform } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LearningAccount } from './page/learning_account';
import { documentTitle, linking, settleLinkedVideo } from './page/linking';
import { navigationRef, push, type RootStackParamList } from './page/navigation';
import { preloadScreens, pushedScreenOptions, ROUTES, type Route } from './page/routes';
import { afterStart } from './platform/after_start';
import { lockPortrait } from './platform/orientation';
import { offlineShell } from './platform/service_worker';
import { keepSplashScreen } from './platform/splash_screen';
import { sharedUserModel, type UserModel } from './provider/user_model';
import { UserModelProvider } from './provider/user_model_context';
import { screenCameIntoView } from './queries/client';
import { Colors } from './theme/colors';
import { ApplyPermission } from './utils/permission_util';
import { ScreenDialogs } from './widgets/dialog_host';
import { presentAlertDialog } from './widgets/my_alertdialog';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The consent dialog's views, handed over before anything can ask for the consent: the dialog
// over the focused screen, and the agreement pages pushed above it.
ApplyPermission.setUp({ presentDialog: presentAlertDialog, openPage: (url) => push('Policy', { url }) });

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: Colors.themePrimary, background: Colors.pageBackground, card: Colors.pageBackground },
};

/** Every screen can show a dialog over itself, whoever opened it (see dialog_host.tsx). */
const screenLayout = ({ children }: { children: React.ReactElement }) => <ScreenDialogs>{children}</ScreenDialogs>;

const title = { formatter: (_options: unknown, route: Parameters<typeof documentTitle>[0]) => documentTitle(route) };

/**
 * Once the first screen is drawn and its loads are done, in a browser: the code of the screens
 * loaded on first use, so that a first tap does not wait for its download, then the offline shell.
 * A phone carries every screen's code in the app already; fetching it early there would only
 * evaluate it, which the first tap does at no cost of a download.
 */
export function startBackgroundLoads(os: string = Platform.OS, preload: () => Promise<void> = preloadScreens): void {
  if (os !== 'web') return;
  afterStart(() => {
    preload().then(() => offlineShell.register(), () => undefined);
  });
}

let screenInView: string | undefined;

/** After every change of the stack: a linked video's tab, and the queries told of a screen that came into view. */
function onNavigation(): void {
  settleLinkedVideo(navigationRef);
  const key = navigationRef.getCurrentRoute()?.key;
  if (key !== screenInView) {
    const first = screenInView === undefined;
    screenInView = key;
    if (!first) screenCameIntoView();
  }
}

/** The root view over `routes`. Its orientation request is made once, when it is first constructed. */
export function MyApp({ routes = ROUTES }: { routes?: readonly Route[] }) {
  React.useState(lockPortrait);
  React.useEffect(() => startBackgroundLoads(), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      documentTitle={title}
      onReady={onNavigation}
      onStateChange={onNavigation}
    >
      <StatusBar style="dark" />
      <Stack.Navigator initialRouteName="Main" screenOptions={pushedScreenOptions} screenLayout={screenLayout}>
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
    <SafeAreaProvider>
      <RootSiblingParent>
        <UserModelProvider model={model ?? sharedUserModel()}>
          <LearningAccount />
          <MyApp routes={routes} />
        </UserModelProvider>
      </RootSiblingParent>
    </SafeAreaProvider>
  );
}

/** Process entry: the UI toolkit binds itself when the root component is registered. */
export function main(): React.ComponentType {
  keepSplashScreen();
  return AppRoot;
}
