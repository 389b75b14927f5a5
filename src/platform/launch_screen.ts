// The Android app's launch screen, shown by the system from the tap on the icon; the app hides it once
// its first screen is drawn. The web has none.
export interface LaunchScreen {
  hide(): Promise<void>;
}
