/*
 * Checks that each orientation lock asks expo-screen-orientation for the right thing, that a
 * refused request does no harm, and that the player's full screen system ends up at the same two
 * calls. The native functions are mocks, while the library's enums stay real, so the expectations
 * compare its own values. The mocks are shared by all tests and set back before each one.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import { lockLandscape, lockPortrait } from './orientation';
import { createFullScreenSystem } from '../widgets/player/full_screen_system';

// expo-screen-orientation's two locks as SDK 57 types them (a Promise<void> each), with its own enums.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(async () => undefined),
  lockPlatformAsync: jest.fn(async () => undefined),
}));
const lockAsync = ScreenOrientation.lockAsync as jest.MockedFunction<typeof ScreenOrientation.lockAsync>;
const lockPlatformAsync = ScreenOrientation.lockPlatformAsync as jest.MockedFunction<typeof ScreenOrientation.lockPlatformAsync>;

beforeEach(() => {
  // Clearing forgets the calls but not the behaviour, so the resolved value is set again; without
  // it the rejections of the refusal test would carry over into the next one.
  lockAsync.mockClear().mockResolvedValue(undefined);
  lockPlatformAsync.mockClear().mockResolvedValue(undefined);
});

const PORTRAIT = {
  screenOrientationArrayIOS: [ScreenOrientation.Orientation.PORTRAIT_UP, ScreenOrientation.Orientation.PORTRAIT_DOWN],
  // SCREEN_ORIENTATION_SENSOR_PORTRAIT: either way up, as the sensor has it.
  screenOrientationConstantAndroid: 7,
  screenOrientationLockWeb: ScreenOrientation.WebOrientationLock.PORTRAIT,
};

describe('the orientation locks', () => {
  it('locks portrait up and upside down, and landscape either way for the player\'s full screen', () => {
    lockPortrait();
    lockLandscape();
    // Comparing the whole list of calls also proves that each lock was asked for exactly once.
    expect(lockPlatformAsync.mock.calls).toEqual([[PORTRAIT]]);
    expect(lockAsync.mock.calls).toEqual([[ScreenOrientation.OrientationLock.LANDSCAPE]]);
  });

  it('lets a refused lock pass: the orientation stays as it is and nothing fails', async () => {
    // The locks return nothing to await, so a missing catch would not throw here: it would show
    // only as this process event.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      lockAsync.mockRejectedValue(new Error('not supported'));
      lockPlatformAsync.mockRejectedValue(new Error('not supported'));
      expect(() => {
        lockLandscape();
        lockPortrait();
      }).not.toThrow();
      // Node reports an unhandled rejection after the pending promise callbacks have run, hence
      // the short wait before looking.
      await new Promise((r) => setTimeout(r, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('full screen on a phone turns to landscape and back to the app\'s portrait', () => {
    const system = createFullScreenSystem(() => null);
    system.enter();
    expect(lockAsync).toHaveBeenLastCalledWith(ScreenOrientation.OrientationLock.LANDSCAPE);
    system.exit();
    expect(lockPlatformAsync).toHaveBeenLastCalledWith(PORTRAIT);
  });
});
