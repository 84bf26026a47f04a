// For the account screens' tests: the "me" tab on the real navigation stack with the screens it
// opens, under a given UserModel. Not part of the app.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';

import type { UserModel } from '../../provider/user_model';
import { UserModelProvider } from '../../provider/user_model';
import { DialogHost } from '../../widgets/dialog_host';
import { navigationRef, type RootStackParamList, type ScreenName } from '../navigation';
import { ROUTES } from '../routes';
import { AboutPage } from './about_page';
import { HelpPage } from './help_page';
import { MinePage } from './mine_page';
import { PolicyPage } from './policy_page';
import { WeiXinLoginPage } from './weixin_login_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's own options for a screen, so that these tests see what the app shows. */
const optionsOf = (name: ScreenName) => ROUTES.find((r) => r.name === name)?.options;

function Main() {
  return (
    <DialogHost>
      <MinePage />
    </DialogHost>
  );
}

export async function renderAccountApp(model: UserModel) {
  const view = render(
    <UserModelProvider model={model}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Main" screenOptions={{ title: '' }}>
          <Stack.Screen name="Main" component={Main} options={{ headerShown: false }} />
          <Stack.Screen name="WeiXinLogin" component={WeiXinLoginPage} options={optionsOf('WeiXinLogin')} />
          <Stack.Screen name="Help" component={HelpPage} />
          <Stack.Screen name="About" component={AboutPage} />
          <Stack.Screen name="Policy" component={PolicyPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </UserModelProvider>,
  );
  await act(async () => {});
  return view;
}

/** The names of the screens on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export async function goBack(): Promise<void> {
  await act(async () => navigationRef.goBack());
}
