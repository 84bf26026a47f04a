// Loaded in the browser, where there is no analytics SDK: no call is made and the result is false.

import type { Analytics, AnalyticsSettings } from './analytics.types';

export const analytics = {
  async init(_settings: AnalyticsSettings): Promise<boolean> {
    return false;
  },
} satisfies Analytics;
