export interface TitleTextProps {
  text: string;
  /** CSS colour; the theme's title colour when absent. */
  color?: string;
}

/** A title: bold family, start-aligned, wrapping freely. */
export function TitleText({ text, color }: TitleTextProps) {
  return (
    <span class="title-text" style={color ? { color } : undefined}>
      {text}
    </span>
  );
}
