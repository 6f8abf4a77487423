import { BodyText } from "./text/body_text";
import { Icon } from "./icon";

export interface BodyButtonProps {
  text: string;
  /** SVG text of a glyph shown before the label. */
  icon?: string;
  enabled: boolean;
  onPressed: () => void;
}

/** The pill-shaped page button; outline-coloured and inert when not enabled. */
export function BodyButton({ text, icon, enabled, onPressed }: BodyButtonProps) {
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
        {icon ? <Icon svg={icon} /> : null}
        <BodyText text={text} color="var(--on-primary)" />
      </span>
    </button>
  );
}
