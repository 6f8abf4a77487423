/**
 * The Material Symbols glyphs the app shows. The page carries them once, as an SVG sprite the build
 * writes into index.html (app/icon_sprite.ts), and every icon is a `<use>` of its symbol: no SVG
 * text in the scripts, none parsed at run time.
 */
export const iconNames = [
  "arrow_back",
  "close",
  "download",
  "favorite",
  "favorite-fill",
  "help",
  "info",
  "link",
  "refresh",
  "search",
  "settings",
  "settings-fill",
  "share",
  "swap_vert",
  "trending_up",
] as const;

export type IconName = (typeof iconNames)[number];

/** The id of a glyph's symbol in the page's sprite. */
export const iconSymbolId = (name: IconName): string => `icon-${name}`;

/** The view box every glyph of the set is drawn in. */
export const iconViewBox = "0 -960 960 960";
