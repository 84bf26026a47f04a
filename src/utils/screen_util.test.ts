/*
 * Pins the switch between phone and wide layouts at 600, for grid columns and list width.
 */
import { gridColumns, readingWidth } from './screen_util';

describe('layouts by width', () => {
  it.each([
    [320, 2, 2],
    [430, 4, 4],
    [599, 2, 2],
    [600, 2, 3],
    [768, 2, 3],
    [768, 4, 7],
    [1024, 2, 5],
  ])('a %i-wide screen shows a %i-column phone grid in %i columns', (width, phone, columns) => {
    // 768 wide with 4 phone columns gives 4 * 768 / 390 = 7.87, floored to 7.
    expect(gridColumns(width, phone)).toBe(columns);
  });

  it.each([
    [320, 320],
    [599, 599],
    [768, 600],
  ])('a list on a %i-wide screen is %i wide', (width, list) => {
    expect(readingWidth(width)).toBe(list);
  });
});
