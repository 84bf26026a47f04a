/*
 * Checks what the phone version of analytics sends to the native module and how it reads the
 * answer, with the browser version beside it. A fake module is placed in NativeModules under the
 * name UMeng and the platform is switched per case; both are undone after each test, so no case
 * sees another's setup.
 */
import { NativeModules, Platform } from 'react-native';

// The lint resolver maps './analytics' to the web file too; jest loads the phone file from it.
// eslint-disable-next-line import/no-duplicates
import { analytics } from './analytics';
// eslint-disable-next-line import/no-duplicates
import { analytics as webAnalytics } from './analytics.web';

const settings = { androidAppKey: '0123456789abcdef01234567', channel: 'umeng' };
const modules = NativeModules as Record<string, unknown>;

let os: { restore(): void } | undefined;
function on(platform: typeof Platform.OS): void {
  // Undoes an earlier replacement first, so that the final restore brings back the real platform
  // rather than a replaced one.
  os?.restore();
  os = jest.replaceProperty(Platform, 'OS', platform);
}

afterEach(() => {
  os?.restore();
  os = undefined;
  delete modules.UMeng;
});

describe('analytics start-up call', () => {
  // Only a literal true counts as success: undefined and the truthy 'yes' both give false.
  it.each([
    ['android', true, '0123456789abcdef01234567', true],
    ['ios', true, '', true],
    ['android', undefined, '0123456789abcdef01234567', false],
    ['android', 'yes', '0123456789abcdef01234567', false],
  ] as const)('on %s answered %p sends appKey "%s" and gives %p', async (platform, answer, appKey, expected) => {
    on(platform);
    const init = jest.fn(async () => answer);
    modules.UMeng = { init };
    await expect(analytics.init(settings)).resolves.toBe(expected);
    expect(init).toHaveBeenCalledTimes(1);
    const [arg] = init.mock.calls[0] as unknown as [Record<string, unknown>];
    // Comparing entries fixes the order of the arguments as well as their exact set.
    expect(Object.entries(arg)).toEqual([
      ['appKey', appKey],
      ['channel', 'umeng'],
      ['preInit', false],
    ]);
  });

  it('gives false without a call when the app has no such native module', async () => {
    on('android');
    await expect(analytics.init(settings)).resolves.toBe(false);
  });

  it('makes no call and gives false on other platforms', async () => {
    const init = jest.fn(async () => true);
    modules.UMeng = { init };
    on('windows');
    await expect(analytics.init(settings)).resolves.toBe(false);
    await expect(webAnalytics.init(settings)).resolves.toBe(false);
    expect(init).not.toHaveBeenCalled();
  });

  // A rejection is not turned into false, so callers of init must be ready to handle it.
  it('passes a failing call to the caller', async () => {
    on('android');
    modules.UMeng = { init: jest.fn(async () => Promise.reject(new Error('sdk down'))) };
    await expect(analytics.init(settings)).rejects.toThrow('sdk down');
  });
});
