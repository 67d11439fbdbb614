// The home page's first frame comes with the HTML, before any script. The browser takes the
// largest thing it paints for the page's largest paint only once that paint has been shown;
// if the app replaced the frame before that (a fast script, a cached one), the app's own copy
// of the same heading, drawn later, would count instead. So the app waits for the browser to
// have recorded the first frame's paint before it draws over it.

/**
 * Resolves once the browser has recorded the page's largest paint so far, at once where it
 * records none (no support, a page not shown), and after `limitMs` at the latest.
 */
export function whenFirstFrameRecorded(limitMs = 500): Promise<void> {
  const kind = 'largest-contentful-paint';
  if (
    typeof PerformanceObserver !== 'function' ||
    !PerformanceObserver.supportedEntryTypes?.includes(kind) ||
    document.visibilityState !== 'visible'
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().length > 0) finish();
    });
    const limit = setTimeout(finish, limitMs);
    observer.observe({ type: kind, buffered: true });
  });
}
