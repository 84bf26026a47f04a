export interface OfflineShell {
  /** Installs the worker that keeps the app shell, and tells it the pictures already shown. */
  register(): void;
}
