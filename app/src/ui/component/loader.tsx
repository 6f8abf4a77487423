import { useAppContext } from "../app_scope";
import { assistiveTexts } from "../assistive_texts";
/** The indeterminate circular progress indicator. */
export function Loader() {
  return (
    <svg
      class="loader"
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={assistiveTexts(useAppContext()).loading}
    >
      <circle cx="20" cy="20" r="18" />
    </svg>
  );
}
