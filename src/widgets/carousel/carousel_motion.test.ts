/*
 * Checks the carousel's arithmetic as plain functions, with no view rendered. The tables run
 * positions, drags and releases through it, including negative positions, which a looping track
 * reaches when dragged backwards.
 */
import { claimsDrag, pageAt, settleStep, slidesAround } from './carousel_motion';

describe('the looping carousel', () => {
  it.each([
    [0, 0],
    [2, 2],
    [3, 0],
    [7, 1],
    [-1, 2],
    [-4, 2],
  ])('position %d of three pages shows page %d', (position, page) => {
    // JavaScript's remainder keeps the sign: -4 % 3 is -1, adding 3 gives 2, and the second
    // remainder leaves 2.
    expect(pageAt(position, 3)).toBe(page);
  });

  it('draws the page in view and one on each side, so that either neighbour can slide in', () => {
    expect(slidesAround(5, 3)).toEqual([4, 5, 6]);
    expect(slidesAround(0, 1)).toEqual([0]);
    expect(slidesAround(0, 0)).toEqual([]);
  });

  it.each([
    ['a short horizontal drag is not taken', 8, 0, false],
    ['a horizontal drag past the slop is', 12, 3, true],
    ['a mostly vertical one stays the page\'s scroll', 20, 30, false],
    ['a leftward one counts too', -15, 2, true],
  ])('%s', (_n, dx, dy, claimed) => {
    expect(claimsDrag(dx, dy)).toBe(claimed);
  });

  it.each([
    ['a fifth of the width to the left goes on', -80, 0, 1],
    ['less comes back', -60, 0, 0],
    ['a flick goes on however short', -20, -0.8, 1],
    ['to the right goes back', 90, 0, -1],
    ['a flick against the drag comes back to where it was', -100, 0.9, 0],
  ])('%s', (_n, dx, vx, step) => {
    // At width 375 the turning distance is 75, so -80 turns the page and -60 does not.
    expect(settleStep(dx, vx, 375)).toBe(step);
  });
});
