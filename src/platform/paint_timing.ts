// The browser's report of the page's first paint with content.

/** Resolves once the page's first contentful paint is on the screen; at once where it is not reported. */
export function firstContentfulPaint(): Promise<void> {
  return new Promise((done) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      done();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      done();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
