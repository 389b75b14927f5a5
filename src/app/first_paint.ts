// index.html draws the login screen's fixed parts from the page and its stylesheet alone. The app's
// script is fetched ahead with the page (a low-priority module preload, build/app_preload.ts) but
// run only once that paint is on the screen: its evaluation would hold back a paint that does not
// need it.
import { isNativePlatform } from '../platform/native/is_native.ts';
import { firstContentfulPaint } from '../platform/paint_timing.ts';

/**
 * Resolves once index.html's first paint is on the screen; at once where it draws nothing, in the
 * Android app (its launch screen covers that paint until the app has drawn), and where the service
 * worker answers (the script then comes from its cache, not over the network).
 */
export function firstPaintShown(): Promise<void> {
  const waits =
    document.documentElement.classList.contains('primer-dibujo') &&
    !document.hidden &&
    !isNativePlatform() &&
    !navigator.serviceWorker?.controller;
  return waits ? firstContentfulPaint() : Promise.resolve();
}
