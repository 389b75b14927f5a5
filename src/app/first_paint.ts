// index.html draws the login screen's fixed parts from the page and its stylesheet alone. The app's
// script is fetched once that paint is on the screen: fetched with the stylesheet, it shares the
// connection with what the paint needs, and its evaluation holds back a paint that does not need it.

/** The longest wait for the paint, for a browser that does not report it. */
const PAINT_WAIT_MS = 1000;

/** Resolves once index.html's first paint is on the screen; at once where it draws nothing. */
export function firstPaintShown(): Promise<void> {
  if (!document.documentElement.classList.contains('primer-dibujo') || document.hidden) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'paint', buffered: true });
    setTimeout(resolve, PAINT_WAIT_MS);
  });
}
