export interface BodyTextProps {
  text: string;
  /** Default "start". */
  textAlign?: "start" | "center";
  /** CSS colour; the theme's body text colour when absent. */
  color?: string;
  /** Most lines shown, overflow ends in an ellipsis; default 1000 (no practical limit). */
  maxLines?: number;
}

/** Body text in the regular family. */
export function BodyText({ text, textAlign = "start", color, maxLines = 1000 }: BodyTextProps) {
  const clamp = maxLines > 1 && maxLines < 1000;
  return (
    <span
      class="body-text"
      data-lines={maxLines === 1 ? "1" : undefined}
      data-clamp={clamp ? "" : undefined}
      style={{
        display: maxLines === 1 || clamp ? undefined : "block",
        textAlign,
        ...(color ? { color } : {}),
        ...(clamp ? { WebkitLineClamp: String(maxLines) } : {}),
      }}
    >
      {text}
    </span>
  );
}
