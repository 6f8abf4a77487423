import { BodyText } from "./text/body_text";
import { Icon } from "./icon";
import type { IconName } from "../icon_names";

export interface BodyButtonProps {
  text: string;
  /** A glyph shown before the label. */
  icon?: IconName;
  enabled: boolean;
  onPressed: () => void;
  /** Other labels the button may show: it is as wide as the widest, so a change moves nothing. */
  alternatives?: readonly string[];
}

/** The pill-shaped page button; outline-coloured and inert when not enabled. */
export function BodyButton({ text, icon, enabled, onPressed, alternatives = [] }: BodyButtonProps) {
  return (
    <button
      type="button"
      class="body-button"
      disabled={!enabled}
      onClick={() => {
        if (enabled) onPressed();
      }}
    >
      <span class="body-button-content">
        {icon ? <Icon name={icon} /> : null}
        <span class="body-button-label">
          <BodyText text={text} color="var(--on-primary)" />
          {alternatives
            .filter((other) => other !== text)
            .map((other) => (
              // Takes its width, unseen and unheard.
              <span key={other} class="body-button-reserve" aria-hidden="true">
                <BodyText text={other} />
              </span>
            ))}
        </span>
      </span>
    </button>
  );
}
