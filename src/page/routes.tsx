import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { MyColor } from '../constant/mycolor';
import type { ScreenName } from './navigation';
import { PlayPage } from './home/play_page';
import { StudyPage } from './home/study_page';
import { MainView } from './main_view';
import { AboutPage } from './mine/about_page';
import { HelpPage } from './mine/help_page';
import { PolicyPage } from './mine/policy_page';
import { WeiXinLoginPage } from './mine/weixin_login_page';
import { SelectStarPage } from './star/select_star_page';
import { SelectTypePage } from './star/select_type_page';

/** Every screen of the navigation stack; pushed screens are added here as they are built. */
export const ROUTES: { name: ScreenName; component: React.ComponentType<never>; options?: NativeStackNavigationOptions }[] = [
  { name: 'Main', component: MainView, options: { headerShown: false } },
  // Its app bar is its own, under the consent dialog it may show.
  { name: 'WeiXinLogin', component: WeiXinLoginPage, options: { headerShown: false } },
  { name: 'Help', component: HelpPage },
  { name: 'About', component: AboutPage },
  { name: 'Policy', component: PolicyPage },
  { name: 'Study', component: StudyPage },
  { name: 'Play', component: PlayPage },
  { name: 'SelectStar', component: SelectStarPage },
  { name: 'SelectType', component: SelectTypePage, options: { contentStyle: undefined } },
];

/** A pushed screen's app bar: no title, paper background, dark-grey back arrow. */
export const pushedScreenOptions: NativeStackNavigationOptions = {
  title: '',
  headerStyle: { backgroundColor: MyColor.paper },
  headerTintColor: MyColor.darkGray,
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  contentStyle: { backgroundColor: MyColor.paper },
};
