// Creates the platform services for the environment the app runs in, once, before anything uses them.
import { WebAppSettings } from './app_settings_web.ts';
import { WebCamera } from './camera_web.ts';
import { setPlatform, type Platform } from './index.ts';
import { WebLocationService } from './location_web.ts';
import { deferredPlatform } from './native/deferred_platform.ts';
import { isNativePlatform } from './native/is_native.ts';
import { WebSecureStore } from './secure_store_web.ts';
import { registerServiceWorker } from './service_worker.ts';

export function webPlatform(): Platform {
  return {
    secureStore: new WebSecureStore(),
    location: new WebLocationService(),
    newCamera: () => new WebCamera(),
    appSettings: new WebAppSettings(),
  };
}

export function initPlatform(): void {
  if (isNativePlatform()) {
    setPlatform(deferredPlatform(import('./native/platform.ts').then((m) => m.startNativePlatform())));
    return;
  }
  setPlatform(webPlatform());
  // Without a worker the app still runs; it only cannot open offline.
  registerServiceWorker().catch(() => undefined);
}
