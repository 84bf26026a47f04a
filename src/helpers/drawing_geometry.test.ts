/*
 * Checks the geometry behind drawing on a picture: measuring angles, fitting the picture into its
 * box, mapping touches to picture fractions and back, and rejecting malformed stored shapes.
 * Points are fractions of the picture from 0 to 1, so they do not depend on the screen size.
 */
import { angleDegrees, containRect, decodeShape, toPicture, toScreen } from './drawing_geometry';

describe('the angle tool', () => {
  it.each([
    ['a right angle', { x: 0, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1, 90],
    ['a straight arm', { x: -1, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1, 180],
    ['folded shut', { x: 1, y: 0 }, { x: 0, y: 0 }, { x: 2, y: 0 }, 1, 0],
    ['45°', { x: 1, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 1, 45],
    ['a knee bent to 120°', { x: 0.5, y: 0.3 }, { x: 0.5, y: 0.5 }, { x: 0.5 + 0.2 * Math.sin((120 * Math.PI) / 180), y: 0.5 - 0.2 * Math.cos((120 * Math.PI) / 180) }, 1, 120],
    // On a 16:9 picture, 0.1 across is longer than 0.1 down: a "diagonal" of equal fractions is not 45°.
    ['in a wide picture', { x: 0.6, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.6, y: 0.6 }, 16 / 9, 29],
    ['the same in a tall picture', { x: 0.6, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.6, y: 0.6 }, 9 / 16, 61],
  ])('%s', (_name, a, v, c, aspect, deg) => {
    // An exact match works because the result is in whole degrees. In the wide case the arm is 0.1
    // × 16/9 ≈ 0.178 across and 0.1 down, which is 29.4° and gives 29.
    expect(angleDegrees(a, v, c, aspect)).toBe(deg);
  });

  it('makes no angle from an arm of no length', () => {
    // The first arm starts and ends at the vertex, so it has no direction; null keeps this apart
    // from a true 0°.
    expect(angleDegrees({ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 1, y: 0 })).toBeNull();
  });
});

describe('where the picture is and where a touch lands on it', () => {
  it.each([
    ['a 16:9 picture in a tall box: bars above and below', 360, 400, 1280, 720, { x: 0, y: 98.75, width: 360, height: 202.5 }],
    ['a 9:16 picture in a wide box: bars at the sides', 400, 360, 720, 1280, { x: 98.75, y: 0, width: 202.5, height: 360 }],
    ['size unknown yet: the whole box', 300, 200, 0, 0, { x: 0, y: 0, width: 300, height: 200 }],
  ])('%s', (_name, bw, bh, vw, vh, rect) => {
    // For the first row the scale is the smaller of 360/1280 and 400/720, 0.28125. The height is
    // then 202.5, and half of the remaining 197.5 is the 98.75 offset.
    expect(containRect(bw, bh, vw, vh)).toEqual(rect);
  });

  it('gives a touch back where it was, mirrored or not', () => {
    const rect = containRect(360, 400, 1280, 720);
    for (const mirrored of [false, true]) {
      // The touch at x 90 is a quarter of the way across, 0.25, or 0.75 when mirrored. toScreen
      // must get the same flag to undo it.
      const p = toPicture(90, 150, rect, mirrored);
      expect(toScreen(p, rect, mirrored).x).toBeCloseTo(90, 6);
      expect(toScreen(p, rect, mirrored).y).toBeCloseTo(150, 6);
    }
    // The mirrored picture shows its left edge on the right.
    expect(toPicture(rect.x + rect.width, 200, rect, true).x).toBe(0);
    // A touch on the black bar is held at the picture's edge.
    expect(toPicture(10, 5, rect, false)).toEqual({ x: 10 / 360, y: 0 });
  });
});

describe('a kept shape read back', () => {
  it.each([
    ['a line', { kind: 'line', color: '#f00', points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }] }, true],
    ['an angle short of a point', { kind: 'angle', color: '#f00', points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }] }, false],
    ['an unknown kind', { kind: 'star', color: '#f00', points: [] }, false],
    ['a point that is not a number', { kind: 'line', color: '#f00', points: [{ x: '1', y: 0 }, { x: 0, y: 0 }] }, false],
    ['nothing', null, false],
  ])('%s', (_name, raw, kept) => {
    // Only acceptance is compared, so a row says whether the shape is kept, not what it decodes
    // to.
    expect(decodeShape(raw) !== null).toBe(kept);
  });
});
