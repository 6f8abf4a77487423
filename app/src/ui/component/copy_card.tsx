import { AppContext } from "../../app_context";
import shareIcon from "@material-symbols/svg-400/outlined/share.svg?raw";
import { shareText } from "../../platform/share_sheet";
import { assistiveTexts } from "../assistive_texts";
import { Icon } from "./icon";
import { BodyText } from "./text/body_text";
import "./copy_card.css";

/** What the fallback notice says when the browser has no share sheet and the text was copied. */
function shareMessages() {
  const texts = assistiveTexts();
  return { copiedMessage: texts.linkCopied, failedMessage: texts.cannotShare };
}

export interface CopyCardProps {
  title: string;
  /** The text shared when the card is tapped (alone, without the title). */
  text: string;
  /** A second text the card offers to share, from its own button at the card's end. */
  also?: { text: string; label: string; icon: string };
}

function share(text: string) {
  AppContext.haptics.selectionClick();
  void shareText(text, shareMessages());
}

/** A card with a title over a one-line text; a tap shares the text. */
export function CopyCard({ title, text, also }: CopyCardProps) {
  const main = (
    <button type="button" class="copy-card" onClick={() => share(text)}>
      <span class="copy-card-texts">
        <BodyText text={title} />
        <BodyText text={text} color="var(--outline-text, var(--outline))" maxLines={1} />
      </span>
      <span class="copy-card-share">
        <Icon svg={shareIcon} />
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
        onClick={() => share(also.text)}
      >
        <Icon svg={also.icon} />
      </button>
    </div>
  );
}
