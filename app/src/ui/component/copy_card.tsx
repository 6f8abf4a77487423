import type { AppContext } from "../../app_context";
import { useAppContext } from "../app_scope";
import { shareSheetCode } from "../later";
import { Icon } from "./icon";
import type { IconName } from "../icon_names";
import { BodyText } from "./text/body_text";
import "./copy_card.css";

/**
 * What the fallback notice says when the browser has no share sheet and the text was copied (or
 * could not be): a link, or the player's id.
 */
function shareMessages(ctx: AppContext, kind: "link" | "id") {
  const texts = ctx.texts;
  return kind === "id"
    ? { copiedMessage: texts.idCopied, failedMessage: texts.cannotShareId }
    : { copiedMessage: texts.linkCopied, failedMessage: texts.cannotShare };
}

export interface CopyCardProps {
  title: string;
  /** The text shared when the card is tapped (alone, without the title). */
  text: string;
  /** What the text is, for the notice when it was copied instead of shared; default a link. */
  kind?: "link" | "id";
  /** A second text the card offers to share (a link), from its own button at the card's end. */
  also?: { text: string; label: string; icon: IconName };
}

function share(ctx: AppContext, text: string, kind: "link" | "id") {
  ctx.haptics.selectionClick();
  // The share sheet's code comes after the first frame: the first screen never needs it.
  void shareSheetCode().then(({ shareText }) => shareText(text, shareMessages(ctx, kind)));
}

/** A card with a title over a one-line text; a tap shares the text. */
export function CopyCard({ title, text, kind = "link", also }: CopyCardProps) {
  const ctx = useAppContext();
  const main = (
    <button type="button" class="copy-card" onClick={() => share(ctx, text, kind)}>
      <span class="copy-card-texts">
        <BodyText text={title} />
        <BodyText text={text} color="var(--outline-text, var(--outline))" maxLines={1} />
      </span>
      <span class="copy-card-share">
        <Icon name={"share"} />
      </span>
    </button>
  );
  if (!also) return main;
  // Buttons cannot nest: the second action sits beside the card's own, over its end.
  return (
    <div class="copy-card-pair">
      {main}
      <button
        type="button"
        class="copy-card-also"
        aria-label={also.label}
        title={also.label}
        onClick={() => share(ctx, also.text, "link")}
      >
        <Icon name={also.icon} />
      </button>
    </div>
  );
}
