/** The system's settings page of this app, where a person allows its location permission. */
export interface AppSettings {
  /** Whether the platform has such a page to open: the Android app does, a browser does not. */
  readonly available: boolean;
  /** Opens the page; resolves when the person is back in the app. Fails when it cannot be opened. */
  open(): Promise<void>;
}
