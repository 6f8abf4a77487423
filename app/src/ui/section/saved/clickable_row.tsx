import { PlayerHead } from "../../component/player_head";
import { BodyText } from "../../component/text/body_text";
import "./clickable_row.css";

export interface ClickableRowProps {
  text: string;
  onTap: () => void;
  /** A thin inset line under the row. */
  divider: boolean;
  /** Extra description for screen readers (e.g. how to remove the row). */
  description?: string;
  /** A ranked row (" 1. Name"): its leading spaces take a digit's width, so the dots line up. */
  ranked?: boolean;
  /** The player whose head leads the row. */
  head?: string;
}

/**
 * One row of the pages' lists: the text with 16 px around it across the whole width, reacting to
 * taps with a ripple-like highlight; a button, so Tab reaches it and Enter or Space activates it.
 */
export function ClickableRow({ text, onTap, divider, description, ranked = false, head }: ClickableRowProps) {
  return (
    <div class="list-row" role="listitem">
      <button
        type="button"
        class={ranked ? "row-button row-ranked" : "row-button"}
        onClick={onTap}
        aria-description={description}
      >
        {ranked && head !== undefined ? (
          <RankedLine text={text} head={head} />
        ) : (
          <>
            {head === undefined ? null : <PlayerHead name={head} />}
            <BodyText text={ranked ? figureSpaced(text) : text} />
          </>
        )}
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

/**
 * A ranked line with a head: the rank (" 1. ") before the head, so the head is as far from the
 * name as in every other row and the ranks' dots still line up.
 */
function RankedLine({ text, head }: { text: string; head: string }) {
  const dot = text.indexOf(". ");
  if (dot < 0) return <BodyText text={text} />;
  return (
    <>
      <span class="row-rank">
        <BodyText text={figureSpaced(text.slice(0, dot + 2))} />
      </span>
      <PlayerHead name={head} />
      <BodyText text={text.slice(dot + 2)} />
    </>
  );
}

/** Leading spaces become figure spaces (U+2007), as wide as a digit in tabular figures. */
function figureSpaced(text: string): string {
  return text.replace(/^ +/, (spaces) => "\u2007".repeat(spaces.length));
}
