import { fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import React from 'react';

import { AppRoot, main } from '../main';

jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
// The tab pages make their own requests; this is about when the splash screen goes.
jest.mock('../page/home/home_page', () => ({ HomePage: () => null }));
jest.mock('../page/star/star_page', () => ({ StarPage: () => null }));
jest.mock('../page/series/series_page', () => ({ SeriesPage: () => null }));
jest.mock('../page/mine/mine_page', () => ({ MinePage: () => null }));

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };

it('keeps the splash screen from the process start and hides it once, at the main view\'s first layout', async () => {
  expect(main()).toBe(AppRoot);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  render(<AppRoot />);
  const view = await screen.findByTestId('main-view', { includeHiddenElements: true });
  expect(SplashScreen.hide).not.toHaveBeenCalled();
  fireEvent(view, 'layout', layout);
  fireEvent(view, 'layout', layout);
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
});
