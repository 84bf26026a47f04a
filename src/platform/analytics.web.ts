// Loaded in the browser, where there is no analytics SDK: no call is made and the result is false.

import type { Analytics } from './analytics.types';

export const analytics = {
  async init(): Promise<boolean> {
    return false;
  },
} satisfies Analytics;
