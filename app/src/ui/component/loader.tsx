/*
 * Draws one SVG circle with the progressbar role, named by the app context's loading text.
 */
import { useAppContext } from "../app_scope";
/** The indeterminate circular progress indicator. */
export function Loader() {
  return (
    <svg class="loader" viewBox="0 0 40 40" role="progressbar" aria-label={useAppContext().texts.loading}>
      <circle cx="20" cy="20" r="18" />
    </svg>
  );
}
