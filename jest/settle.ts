// The one way tests let what is on its way land: replies of the real server, store operations,
// effects and the redraws they cause.
import { act } from '@testing-library/react-native';

// Real timers even under jest's fake ones, which would otherwise hold the wait itself.
const realTimers: typeof import('timers') = jest.requireActual('timers');

/**
 * Waits `ms` of real time (0: one turn of the event loop) inside act, so that what arrived
 * meanwhile has been handled and drawn before the next line of the test.
 */
export function settle(ms = 0): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        if (ms > 0) realTimers.setTimeout(resolve, ms);
        else realTimers.setImmediate(resolve);
      }),
  );
}

/**
 * Settles in short steps until `check` stops throwing, then returns; past `timeoutMs` the last
 * failure is thrown. For outcomes that wait on a round trip to the real server, whose time a
 * loaded machine stretches well past any fixed wait.
 */
export async function settleUntil(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await settle(25);
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > deadline) throw e;
    }
  }
}
