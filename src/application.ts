/** Process-wide values. */
export class Application {
  /** The screen's logical width; unset until the main view is first laid out. */
  static screenWidth: number | undefined;
}
