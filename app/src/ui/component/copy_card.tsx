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
}

/** A card with a title over a one-line text; a tap shares the text. */
export function CopyCard({ title, text }: CopyCardProps) {
  return (
    <button
      type="button"
      class="copy-card"
      onClick={() => {
        AppContext.haptics.selectionClick();
        void shareText(text, shareMessages());
      }}
    >
      <span class="copy-card-texts">
        <BodyText text={title} />
        <BodyText text={text} color="var(--outline-text, var(--outline))" maxLines={1} />
      </span>
      <span class="copy-card-share">
        <Icon svg={shareIcon} />
      </span>
    </button>
  );
}
