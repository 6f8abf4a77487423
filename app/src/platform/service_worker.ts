/**
 * Registers the service worker once the page has loaded. Called after the first frame: its install
 * fetches the whole shell for offline use, which would otherwise compete with the first screen.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const register = () => void navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
