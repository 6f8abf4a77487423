/**
 * Draws the app icons (a pixel-art player head on the primary colour) into app/public/icons/.
 * Run: npx tsx tools/draw_icons.ts
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;

// An 8×8 face, one letter per texel.
const face = ["hhlhhhhh", "hhhhhhlh", "hhssssss", "hsssssss", "sewsswes", "ssssssss", "sssmmsss", "ssssssss"];
const palette: Record<string, RGB> = {
  h: hex("#4F7A34"), // moss-green hair
  l: hex("#86B04F"), // lighter tufts
  s: hex("#E0AC7E"), // skin
  w: hex("#FFFFFF"), // eye white
  e: hex("#B5651D"), // amber iris
  m: hex("#9A5B45"), // mouth
};
const background = hex("#77574C");
const rim = hex("#F1DFD9");

/** Draws the face centred, taking `fraction` of the icon's width (maskable icons keep a safe zone). */
function draw(size: number, fraction: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const texel = Math.floor((size * fraction) / 8);
  const origin = Math.floor((size - texel * 8) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const fx = Math.floor((x - origin) / texel);
      const fy = Math.floor((y - origin) / texel);
      const inFace = fx >= 0 && fx < 8 && fy >= 0 && fy < 8;
      const border = Math.max(2, Math.floor(texel / 6));
      const nearFace =
        x >= origin - border &&
        x < origin + texel * 8 + border &&
        y >= origin - border &&
        y < origin + texel * 8 + border;
      const c = inFace ? palette[face[fy]![fx]!]! : nearFace ? rim : background;
      const i = (y * size + x) * 4;
      png.data[i] = c[0];
      png.data[i + 1] = c[1];
      png.data[i + 2] = c[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const out = path.resolve(import.meta.dirname, "../app/public/icons");
mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, "icon-192.png"), draw(192, 0.66));
writeFileSync(path.join(out, "icon-512.png"), draw(512, 0.66));
writeFileSync(path.join(out, "icon-maskable-512.png"), draw(512, 0.5));
writeFileSync(path.join(out, "apple-touch-icon-180.png"), draw(180, 0.66));
writeFileSync(path.join(out, "favicon-32.png"), draw(32, 0.76));
console.log(`icons written to ${out}`);
