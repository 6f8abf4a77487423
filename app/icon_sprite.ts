import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { iconNames, iconSymbolId, iconViewBox } from "./src/ui/icon_names.ts";

const require = createRequire(import.meta.url);

/** The drawing of one glyph: what is inside its file's `<svg>` element. */
function glyph(name: string): string {
  const file = require.resolve(`@material-symbols/svg-400/outlined/${name}.svg`);
  const svg = readFileSync(file, "utf8");
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!inner) throw new Error(`${file}: no <svg> element`);
  return inner.trim();
}

/**
 * Writes the app's icons into the page as one sprite of symbols, first in the body: the HTML
 * parser builds them with the page, and the first render only adds `<use>` elements. The sprite
 * takes no room (size 0, out of the flow) and no inline style, which the page's policy forbids.
 */
export function iconSprite(): Plugin {
  return {
    name: "quillmoss-icon-sprite",
    transformIndexHtml() {
      const symbols = iconNames
        .map((name) => `<symbol id="${iconSymbolId(name)}" viewBox="${iconViewBox}">${glyph(name)}</symbol>`)
        .join("");
      return [
        {
          tag: "svg",
          attrs: { class: "icon-sprite", width: "0", height: "0", "aria-hidden": "true" },
          children: symbols,
          injectTo: "body-prepend",
        },
      ];
    },
  };
}
