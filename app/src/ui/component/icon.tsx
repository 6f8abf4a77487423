import { iconSymbolId, type IconName } from "../icon_names";

/**
 * An icon: a use of its symbol in the page's sprite. Decorative: the control around it carries the
 * accessible name.
 */
export function Icon({ name, class: className }: { name: IconName; class?: string }) {
  return (
    <span class={className ? `icon ${className}` : "icon"} aria-hidden="true">
      {/* The symbol fills the whole box (it maps its own view box into it). */}
      <svg viewBox="0 0 1 1">
        <use href={`#${iconSymbolId(name)}`} />
      </svg>
    </span>
  );
}

export interface IconButtonProps {
  icon: IconName;
  /** Tooltip and accessible name. */
  tooltip: string;
  onPressed: () => void;
  class?: string;
}

/** A round icon button, as in app bars and beside input fields. Gives no haptic feedback itself. */
export function IconButton({ icon, tooltip, onPressed, class: className }: IconButtonProps) {
  return (
    <button
      type="button"
      class={className ? `icon-button ${className}` : "icon-button"}
      aria-label={tooltip}
      title={tooltip}
      onClick={onPressed}
    >
      <Icon name={icon} />
    </button>
  );
}

export const backIcon: IconName = "arrow_back";
