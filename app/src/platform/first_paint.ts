/**
 * Calls `then` once the page's first contentful paint is on the screen: work started then (the
 * code of what the first screen does not draw, the service worker's install) neither delays that
 * frame nor is fetched before it. A frame's callbacks run before it is presented, hence the paint
 * entry. Where the browser reports none (or a page opened in the background has not painted),
 * `then` runs after `latestMs`.
 */
export function afterFirstPaint(then: () => void, latestMs = 3000): void {
  let done = false;
  let observer: PerformanceObserver | null = null;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(timer);
    setTimeout(then, 0);
  };
  const timer = setTimeout(run, latestMs);
  if (typeof PerformanceObserver === "undefined") return;
  if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) return;
  observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) run();
  });
  observer.observe({ type: "paint", buffered: true });
}
