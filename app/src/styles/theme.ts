/** The colours of one theme. */
export interface ColorScheme {
  brightness: "light" | "dark";
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  surface: string;
  onSurface: string;
  surfaceContainer: string;
  onSurfaceVariant: string;
  outline: string;
}

export const androidLight: ColorScheme = {
  brightness: "light",
  primary: "#77574C",
  onPrimary: "#FFFFFF",
  primaryContainer: "#F1DFD9",
  surface: "#FFF8F6",
  onSurface: "#000000",
  surfaceContainer: "#F5DED6",
  onSurfaceVariant: "#000000",
  outline: "#A08D86",
};

export const androidDark: ColorScheme = {
  brightness: "dark",
  primary: "#77574C",
  onPrimary: "#FFFFFF",
  primaryContainer: "#392E2B",
  surface: "#322824",
  onSurface: "#FFFFFF",
  surfaceContainer: "#D8C2BB",
  onSurfaceVariant: "#A08D86",
  outline: "#A08D86",
};

/** The colour scheme as CSS custom properties; every component colours itself from these. */
function properties(scheme: ColorScheme, dark: boolean): string {
  return [
    `color-scheme: ${scheme.brightness};`,
    `--primary: ${scheme.primary};`,
    `--on-primary: ${scheme.onPrimary};`,
    `--primary-container: ${scheme.primaryContainer};`,
    `--surface: ${scheme.surface};`,
    `--on-surface: ${scheme.onSurface};`,
    `--surface-container: ${scheme.surfaceContainer};`,
    `--on-surface-variant: ${scheme.onSurfaceVariant};`,
    `--outline: ${scheme.outline};`,
    // Text in the outline colour would fall short of readable contrast (4.5:1) on the light surface
    // and on the dark cards, so such text takes a darker (light theme) or lighter (dark) shade of it.
    `--outline-text: ${dark ? "#B3A29C" : "#6B5A54"};`,
    // The app bar takes the primary container in dark mode, the primary colour in light mode.
    `--app-bar: ${dark ? scheme.primaryContainer : scheme.primary};`,
    `--nav-bar: ${dark ? "#322824" : "#FFF8F6"};`,
  ].join("");
}

/** The light and dark themes, chosen by the device setting. */
export function themeCss(): string {
  return (
    `:root{${properties(androidLight, false)}}` +
    `@media (prefers-color-scheme: dark){:root{${properties(androidDark, true)}}}`
  );
}

const themed = new WeakSet<Document>();

/**
 * Installs the themes once, before the first render: as a constructed style sheet, which the
 * app's Content-Security-Policy (no inline styles) lets through; a browser without those gets a
 * style element.
 */
export function installTheme(doc: Document = document): void {
  const view = doc.defaultView as (Window & { CSSStyleSheet?: typeof CSSStyleSheet }) | null;
  if (themed.has(doc)) return;
  themed.add(doc);
  const Sheet = view?.CSSStyleSheet;
  if (Sheet && "adoptedStyleSheets" in doc && "replaceSync" in Sheet.prototype) {
    const sheet = new Sheet();
    sheet.replaceSync(themeCss());
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const style = doc.createElement("style");
  style.textContent = themeCss();
  doc.head.appendChild(style);
}
