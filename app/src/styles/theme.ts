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

/** Installs the themes once, before the first render. */
export function installTheme(doc: Document = document): void {
  if (doc.getElementById("theme")) return;
  const style = doc.createElement("style");
  style.id = "theme";
  style.textContent = themeCss();
  doc.head.appendChild(style);
}
