// The platform services the app uses, chosen once at start-up (web or native) or set by tests.
import type { AppSettings } from './app_settings.ts';
import type { Camera } from './camera.ts';
import type { LaunchScreen } from './launch_screen.ts';
import type { LocationService } from './location.ts';
import type { SecureStore } from './secure_store.ts';

export interface Platform {
  secureStore: SecureStore;
  location: LocationService;
  /** Makes a new camera picker handle (one per home screen state). */
  newCamera(): Camera;
  appSettings: AppSettings;
  /** The Android app's launch screen; absent on the web. */
  launchScreen?: LaunchScreen;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not initialised');
  return current;
}
