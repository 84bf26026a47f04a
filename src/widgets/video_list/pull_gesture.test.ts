/*
 * Feeds the touch and wheel pull rules with literal positions and timestamps, so no DOM or timer
 * is involved. Both classes carry state from one call to the next, which is why each case builds
 * its own instance and the order of its events matters.
 */
import { PULL_MAX, PULL_TRIGGER, TouchPull, WHEEL_GESTURE_GAP_MS, WheelPull } from './pull_gesture';

describe('touch pull-down', () => {
  it.each([
    ['a long drag at the top refreshes', true, [40, 200], true],
    ['a short drag at the top only shows the header', true, [40, 80], false],
    ['a drag that starts below the top is a scroll', false, [40, 300], false],
    ['an upward drag at the top does nothing', true, [-100, -300], false],
  ])('%s', (_name, atTop, moves, refresh) => {
    // The finger starts at 0, so a move to 200 gives 100, capped at 96 and past the trigger of 64,
    // while a move to 80 gives only 40.
    const touch = new TouchPull();
    touch.start(0, atTop);
    for (const y of moves) touch.move(y, atTop);
    expect(touch.end().refresh).toBe(refresh);
  });

  it('pulls the header out by half the drag, up to its limit', () => {
    const touch = new TouchPull();
    touch.start(100, true);
    expect(touch.move(150, true)).toBe(25);
    expect(touch.move(1000, true)).toBe(PULL_MAX);
  });

  it('gives up a pull when the list scrolls before the header came out', () => {
    const touch = new TouchPull();
    touch.start(0, true);
    // Leaving the top while the pull is still 0 ends the pull for this drag, so the later move to
    // 400 counts for nothing even though the list is at its top again.
    expect(touch.move(-20, false)).toBe(0);
    expect(touch.move(400, true)).toBe(0);
    expect(touch.end().refresh).toBe(false);
  });
});

describe('wheel pull-down', () => {
  /** Wheel events [deltaY, atTop, at ms]; the number of refreshes they make. */
  const refreshes = (events: [number, boolean, number][]) => {
    // One instance sees the whole row, so pulls add up and the time between events decides where a
    // gesture ends.
    const wheel = new WheelPull();
    return events.filter(([dy, top, at]) => wheel.wheel(dy, top, at).refresh).length;
  };
  // One more than the limit, because a gap of exactly `WHEEL_GESTURE_GAP_MS` still belongs to the
  // same gesture.
  const gap = WHEEL_GESTURE_GAP_MS + 1;
  const up = -PULL_TRIGGER; // each turn pulls the header out by half of it

  // A single `up` adds 32, so the second reaches 64 and refreshes; in the long swipe the other 28
  // events, 16 ms apart, are then ignored as the same gesture.
  it.each<[string, [number, boolean, number][], number]>([
    ['two turns up at the top refresh', [[up, true, 0], [up, true, 16]], 1],
    ['one big turn up at the top refreshes', [[-300, true, 0]], 1],
    ['one small turn shows the header only', [[up, true, 0]], 0],
    ['a long trackpad swipe refreshes once', Array.from({ length: 30 }, (_, i) => [up, true, i * 16] as [number, boolean, number]), 1],
    ['two separate gestures refresh twice', [[-300, true, 0], [-300, true, gap]], 2],
    ['the run-out of a fling that reached the top does not', [[up, false, 0], [up, true, 16], [up, true, 32], [up, true, 48]], 0],
    ['a turn down resets the pull', [[up, true, 0], [10, true, 16], [up, true, 32]], 0],
  ])('%s', (_name, events, count) => {
    expect(refreshes(events)).toBe(count);
  });
});
