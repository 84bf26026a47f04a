import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React from 'react';
import { Platform } from 'react-native';

import { AppBarBackArrow } from './app_bar_back';
import { MyColor } from '../constant/mycolor';
import { StudyPage } from './home/study_page';
import { lazyScreen } from './lazy_screen';
import { MainView } from './main_view';
import { pop, type ScreenName } from './navigation';

// What the first screen does not need comes on first use (see lazy_screen.tsx). The import()
// calls must name their modules literally: that is where the web export cuts its bundles.
const Play = lazyScreen(() => import('./home/play_page').then((m) => m.PlayPage));
const WeiXinLogin = lazyScreen(() => import('./mine/weixin_login_page').then((m) => m.WeiXinLoginPage));
const Help = lazyScreen(() => import('./mine/help_page').then((m) => m.HelpPage));
const About = lazyScreen(() => import('./mine/about_page').then((m) => m.AboutPage));
const Policy = lazyScreen(() => import('./mine/policy_page').then((m) => m.PolicyPage));
const SelectStar = lazyScreen(() => import('./star/select_star_page').then((m) => m.SelectStarPage));
const Search = lazyScreen(() => import('./home/search_page').then((m) => m.SearchPage));
const History = lazyScreen(() => import('./mine/learning_lists').then((m) => m.HistoryPage));
const Favourites = lazyScreen(() => import('./mine/learning_lists').then((m) => m.FavouritesPage));
const SelectType = lazyScreen(() => import('./star/select_type_page').then((m) => m.SelectTypePage));
const Practice = lazyScreen(() => import('./practice/practice_page').then((m) => m.PracticePage));
const Compare = lazyScreen(() => import('./practice/compare_page').then((m) => m.ComparePage));
const Practices = lazyScreen(() => import('./practice/practice_list_page').then((m) => m.PracticeListPage));

export interface Route {
  name: ScreenName;
  component: React.ComponentType<never>;
  options?: NativeStackNavigationOptions;
}

/** Every screen of the navigation stack; pushed screens are added here as they are built. */
export const ROUTES: readonly Route[] = [
  { name: 'Main', component: MainView, options: { headerShown: false } },
  // Its app bar is its own, under the consent dialog it may show.
  { name: 'WeiXinLogin', component: WeiXinLogin.Screen, options: { headerShown: false } },
  { name: 'Help', component: Help.Screen },
  { name: 'About', component: About.Screen },
  { name: 'Policy', component: Policy.Screen },
  { name: 'Study', component: StudyPage },
  { name: 'Play', component: Play.Screen },
  { name: 'SelectStar', component: SelectStar.Screen },
  { name: 'SelectType', component: SelectType.Screen, options: { contentStyle: undefined } },
  // Its app bar is its own: the search field is in it.
  { name: 'Search', component: Search.Screen, options: { headerShown: false } },
  { name: 'History', component: History.Screen },
  { name: 'Favourites', component: Favourites.Screen },
  { name: 'Practice', component: Practice.Screen },
  { name: 'Compare', component: Compare.Screen },
  { name: 'Practices', component: Practices.Screen },
];

/**
 * Fetches the code of every screen loaded on first use, one after another, so that the
 * background fetch takes little of the line from what the first screen still loads.
 */
export async function preloadScreens(): Promise<void> {
  for (const s of [Play, Policy, WeiXinLogin, About, Help, SelectStar, SelectType, Search, History, Favourites, Practices, Compare, Practice]) await s.preload();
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
  headerStyle: { backgroundColor: MyColor.paper },
  headerTintColor: MyColor.darkGray,
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: MyColor.paper },
};
