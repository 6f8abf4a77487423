import { BodyText } from "../../component/text/body_text";
import "./clickable_row.css";

export interface ClickableRowProps {
  text: string;
  onTap: () => void;
  /** A thin inset line under the row. */
  divider: boolean;
  /** Extra description for screen readers (e.g. how to remove the row). */
  description?: string;
  /** Shown exactly as given: leading spaces line up the numbers of a ranked list. */
  preserveSpaces?: boolean;
}

/**
 * One row of the pages' lists: the text with 16 px around it across the whole width, reacting to
 * taps with a ripple-like highlight; a button, so Tab reaches it and Enter or Space activates it.
 */
export function ClickableRow({
  text,
  onTap,
  divider,
  description,
  preserveSpaces = false,
}: ClickableRowProps) {
  return (
    <div class="list-row" role="listitem">
      <button
        type="button"
        class={preserveSpaces ? "row-button row-pre" : "row-button"}
        onClick={onTap}
        aria-description={description}
      >
        <BodyText text={text} />
        <span />
      </button>
      {divider ? <RowDivider /> : null}
    </div>
  );
}

/** Thickness 0.5, inset 16 px at both ends, in the outline colour. */
export function RowDivider() {
  return <div class="row-divider" aria-hidden="true" />;
}
