/*
 * Checks that every role's colour is one of MyColor's string values; a failure lists the roles
 * that stray.
 */
import { Colors } from './colors';
import { MyColor } from '../constant/mycolor';

describe('colours by role', () => {
  it('each take one of the design\'s named shades', () => {
    const shades = new Set(Object.values(MyColor as unknown as Record<string, unknown>).filter((v) => typeof v === 'string'));
    expect(Object.entries(Colors).filter(([, c]) => !shades.has(c))).toEqual([]);
  });
});
