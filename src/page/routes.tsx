import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React from 'react';
import { Platform } from 'react-native';

import { AppBarBackArrow } from './app_bar_back';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import { MainView } from './main_view';
import { pop, type ScreenName } from './navigation';
import { SCREENS, type ScreenTable } from './screens';
import { Colors } from '../theme/colors';

export interface Route {
  name: ScreenName;
  component: React.ComponentType<never>;
  options?: NativeStackNavigationOptions;
}

/** The stack's routes over a table of screens, and its screens' code in the order to fetch it. */
export function routesOf(table: ScreenTable): { routes: Route[]; lazy: LazyScreen<never>[] } {
  const entries = Object.entries(table).map(([name, entry]) => ({ name, entry, lazy: lazyScreen<never>(entry.load) }));
  return {
    routes: [
      { name: 'Main', component: MainView, options: { headerShown: false } },
      ...entries.map(({ name, entry, lazy }) => ({ name: name as ScreenName, component: lazy.Screen, ...(entry.options ? { options: entry.options } : {}) })),
    ],
    lazy: entries.map((e) => e.lazy),
  };
}

const app = routesOf(SCREENS);

/** Every screen of the navigation stack: the main view and the table's screens. */
export const ROUTES: readonly Route[] = app.routes;

/**
 * Fetches the code of every screen loaded on first use, one after another in the table's order,
 * so that the background fetch takes little of the line from what the first screen still loads.
 */
export async function preloadScreens(): Promise<void> {
  for (const s of app.lazy) await s.preload();
}

/**
 * A browser's app bar draws our own back arrow, from the bundled icon font: the navigator's own
 * is a picture fetched from the server on first use, which a server out of reach never sends.
 * Phones keep the platform's arrow.
 */
const webBackArrow: NativeStackNavigationOptions['headerLeft'] = ({ canGoBack }) => (canGoBack ? <AppBarBackArrow onPress={pop} /> : null);

/** A pushed screen's app bar: no title, paper background, dark-grey back arrow. */
export const pushedScreenOptions: NativeStackNavigationOptions = {
  title: '',
  ...(Platform.OS === 'web' ? { headerLeft: webBackArrow } : {}),
  headerStyle: { backgroundColor: Colors.pageBackground },
  headerTintColor: Colors.appBarTint,
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: Colors.pageBackground },
};
