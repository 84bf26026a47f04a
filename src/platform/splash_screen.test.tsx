/*
 * Runs main() and then renders the app against a mocked expo-splash-screen, to pin down when the
 * splash is held and when the main view's layout event lets it go.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';

import { onlyTabs, renderApp } from '../../jest/render_app';
import { AppRoot, main } from '../main';

// The mock must return a promise, since keepSplashScreen chains a catch onto it.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

it('keeps the splash screen from the process start and hides it once, at the main view\'s first layout', async () => {
  expect(main()).toBe(AppRoot);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  // The tab pages make their own requests; this is about when the splash screen goes.
  await renderApp({ tabs: onlyTabs() });
  const view = await screen.findByTestId('main-view', { includeHiddenElements: true });
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  fireEvent(view, 'layout', layout);
  // The first layout set the module's hidden flag, so this one returns early.
  fireEvent(view, 'layout', layout);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
