import arrowBack from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";

/**
 * An icon from an SVG text (import it with `?raw` from @material-symbols/svg-400). Decorative:
 * the control around it carries the accessible name.
 */
export function Icon({ svg, class: className }: { svg: string; class?: string }) {
  return (
    <span
      class={className ? `icon ${className}` : "icon"}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

export interface IconButtonProps {
  /** SVG text of the glyph. */
  icon: string;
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
      <Icon svg={icon} />
    </button>
  );
}

export const backIcon = arrowBack;
