/** Application lifecycle states, named as the phone platform names them. */
export type LifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

export type LifecycleObserver = (state: LifecycleState) => void;

/**
 * Reports lifecycle changes from page visibility and focus: visible → "resumed", visible without
 * focus → "inactive", hidden → "hidden" then "paused". The current state ("resumed" when the
 * page is visible) is reported once at once. Returns the function that stops the reports.
 */
export function observeLifecycle(observer: LifecycleObserver): () => void {
  if (typeof document === "undefined" || typeof window === "undefined") return () => {};
  const onVisibility = () => {
    if (document.visibilityState === "visible") {
      observer("resumed");
    } else {
      observer("hidden");
      observer("paused");
    }
  };
  const onFocus = () => {
    if (document.visibilityState === "visible") observer("resumed");
  };
  const onBlur = () => {
    if (document.visibilityState === "visible") observer("inactive");
  };
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) observer("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("focus", onFocus);
  window.addEventListener("blur", onBlur);
  window.addEventListener("pageshow", onPageShow);
  if (document.visibilityState === "visible") observer("resumed");
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("focus", onFocus);
    window.removeEventListener("blur", onBlur);
    window.removeEventListener("pageshow", onPageShow);
  };
}
