/*
 * Renders the home tab in the app's navigator and checks which course a tap opens, how the banner
 * advances, and that the built-in cards are complete. The navigation cases read the current route
 * afterwards, since the Study screen itself is blank.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { bannerCards, recommendedCards, selectedCards } from './home_cards';
import { blankScreens, onlyTabs, renderApp } from '../../../jest/render_app';
import { settle } from '../../../jest/settle';
import { assetImage } from '../../constant/images';
import { MyColor } from '../../constant/mycolor';
import { navigationRef } from '../navigation';

describe('HomePage', () => {
  async function showHome() {
    // The courses it opens stay blank: what is under test is which one.
    await renderApp({ tabs: onlyTabs('Home'), routes: blankScreens('Study') });
    await settle();
  }
  // A function, so that the route is read after the press and not when the suite is set up.
  const openedCourse = () => navigationRef.getCurrentRoute();

  it.each([
    ['the second level card', '初级', 'jingxuan2'],
    ['a recommended card', 'Better篮球教学', 'better'],
  ])('a tap on %s opens its course', async (_name, title, type) => {
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: title }));
    await settle();
    expect(openedCourse()).toMatchObject({ name: 'Study', params: { type } });
  });

  it('moves the banner on by itself after 3 s, and a tap on its page opens that course', async () => {
    // Faked before the page mounts, so that the banner's autoplay is scheduled on the clock the
    // test advances.
    jest.useFakeTimers();
    try {
      await showHome();
      // Finds the active page by its dot's colour; -1 would mean that no dot has it.
      const dot = () => screen.getAllByTestId('banner-dot').findIndex((d) => StyleSheet.flatten(d.props.style).backgroundColor === MyColor.secondRed);
      expect(dot()).toBe(0);
      // One autoplay interval plus the 300 ms slide, the values Banner gives its carousel.
      await act(async () => jest.advanceTimersByTime(3000 + 300));
      expect(dot()).toBe(1);
      fireEvent.press(screen.getByRole('button', { name: '青少年篮球教学50集' }));
      await act(async () => jest.advanceTimersByTime(100));
      expect(openedCourse()).toMatchObject({ name: 'Study', params: { type: 'qingshaonian' } });
      // Unmounted while the timers are still faked, before the real ones return.
      screen.unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  it('holds the three banner courses, five levels and ten recommended courses, each with its picture', () => {
    const cards = [...bannerCards(), ...selectedCards(), ...recommendedCards()];
    expect([bannerCards().length, selectedCards().length, recommendedCards().length]).toEqual([3, 5, 10]);
    expect(cards.filter((c) => assetImage(c.image) === undefined)).toEqual([]);
    // 3 + 5 + 10 = 18, so one type used twice fails here.
    expect(new Set(cards.map((c) => c.type)).size).toBe(18);
  });
});
