// Loaded on Android and iOS: the start is over when the JS thread first has a moment to spare
// after the first screen (InteractionManager, which waited for animations, is deprecated).
import type { AfterStart } from './after_start.types';

const IDLE_TIMEOUT_MS = 3000;

export const afterStart: AfterStart = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
};
