/*
 * Checks that the start-up loads call the given preload once in a browser and not at all on a
 * phone.
 */
import { act } from '@testing-library/react-native';

import { startBackgroundLoads } from './main';

describe('the loads after the start', () => {
  it.each([
    ['a browser fetches the screens loaded on first use', 'web', 1],
    ['an Android phone, which carries their code already, evaluates none of them early', 'android', 0],
    ['nor does an iPhone', 'ios', 0],
  ])('%s', async (_name, os, calls) => {
    jest.useFakeTimers();
    try {
      const preload = jest.fn(async () => undefined);
      startBackgroundLoads(os, preload);
      // Fake time lets any delayed start fall due without a real wait.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(preload).toHaveBeenCalledTimes(calls);
    } finally {
      jest.useRealTimers();
    }
  });
});
