export interface AnalyticsSettings {
  /** The analytics key of the Android app. */
  androidAppKey: string;
  channel: string;
}

export interface Analytics {
  /** Starts the analytics SDK; completes with its boolean answer, false when there is none. */
  init(settings: AnalyticsSettings): Promise<boolean>;
}
