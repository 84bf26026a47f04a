// Loaded in the browser: the start is over once the page has loaded (the first screen's pictures
// included) and the browser has a moment to spare, so what runs then takes nothing from it.
import type { AfterStart } from './after_start.types';

const IDLE_TIMEOUT_MS = 3000;

export const afterStart: AfterStart = (task) => {
  if (typeof window === 'undefined') return;
  const idle = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(task, 200);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
};
