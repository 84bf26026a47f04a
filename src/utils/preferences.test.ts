/*
 * Runs the preference table against the real read and write functions, entry by entry, so a new
 * entry is covered without a new case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PREFERENCES, readPreference, writePreference, type Preference } from './preferences';

const all = Object.values(PREFERENCES) as (Preference<boolean> | Preference<string>)[];

describe('the device preferences', () => {
  it('are kept under keys of their own', () => {
    expect(new Set(all.map((p) => p.key)).size).toBe(all.length);
  });

  // The excluded flag is kept in async-storage directly, so the SpUtil round trip below is not its
  // path.
  it.each(all.filter((p) => p !== PREFERENCES.storagePermissionRequested).map((p) => [p.key, p] as const))(
    '%s reads as its fallback until written, then as what was written',
    async (_key, pref) => {
      await AsyncStorage.clear();
      // The fallback's type picks the branch, as it does in `readPreference`; the casts only tell
      // the compiler which overload applies.
      if (typeof pref.fallback === 'boolean') {
        const b = pref as Preference<boolean>;
        await expect(readPreference(b)).resolves.toBe(false);
        await writePreference(b, true);
        await expect(readPreference(b)).resolves.toBe(true);
      } else {
        const t = pref as Preference<string>;
        await expect(readPreference(t)).resolves.toBe('');
        await writePreference(t, '["x"]');
        await expect(readPreference(t)).resolves.toBe('["x"]');
      }
    },
  );
});
