/**
 * The platform's URL launcher: opens an address outside the app (a new browser tab or the
 * system's handler), never inside it. The opened page gets no handle back to the app.
 */
export function launchUrl(url: string): boolean {
  try {
    // With "noopener" the browser returns null even when the page opened, so the result says
    // nothing; callers do not wait for it or read it.
    window.open(url, "_blank", "noopener");
    return true;
  } catch {
    return false;
  }
}
