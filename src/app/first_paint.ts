// index.html draws the login screen's fixed parts from the page and its stylesheet alone. The app's
// script is fetched once that paint is on the screen: fetched with the stylesheet, it shares the
// connection with what the paint needs, and its evaluation holds back a paint that does not need it.
import { isNativePlatform } from '../platform/native/is_native.ts';
import { firstContentfulPaint } from '../platform/paint_timing.ts';

/**
 * Resolves once index.html's first paint is on the screen; at once where it draws nothing, and in
 * the Android app, whose launch screen covers it until the app has drawn.
 */
export function firstPaintShown(): Promise<void> {
  const drawing =
    document.documentElement.classList.contains('primer-dibujo') && !document.hidden && !isNativePlatform();
  return drawing ? firstContentfulPaint() : Promise.resolve();
}
