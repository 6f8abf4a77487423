import { AppContext, type ColorScheme } from "../app_context";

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
    `:root{${properties(AppContext.androidLight, false)}}` +
    `@media (prefers-color-scheme: dark){:root{${properties(AppContext.androidDark, true)}}}`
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
