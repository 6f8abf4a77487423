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

let shown: Promise<unknown> = Promise.resolve();

/**
 * Holds what waits for the first screen (`firstScreenShown`) until `until` settles: the app's start
 * passes its first paint. Until then, and where nothing holds it (tests), nothing waits.
 */
export function holdUntilFirstScreen(until: Promise<unknown>): void {
  shown = until;
}

/** Settles once the first screen is out: code it does not draw and requests it does not need wait for it. */
export function firstScreenShown(): Promise<unknown> {
  return shown;
}
