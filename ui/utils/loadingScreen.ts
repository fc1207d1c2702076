// The page's own loading screen (static, in index.html) stays until the UI replaces it.

// a page that paints late, or never, still gets its UI
export const PAINT_WAIT_LIMIT_MS = 250;

/**
 * Settles once the loading screen's first paint is reported, which is also when the desktop window is
 * shown; at once where the page does not paint (a hidden tab), and at the latest after a short while.
 * Running the UI's modules before then would hold that report, and so the window, until they are done.
 */
export function loadingScreenPainted(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      resolve();
      return;
    }
    const timer = setTimeout(done, PAINT_WAIT_LIMIT_MS);
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    function done(): void {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: 'paint', buffered: true });
  });
}
