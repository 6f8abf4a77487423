/*
 * Builds functions that pick a colour for a texel from a face name and face coordinates, in the
 * form `Raster.paint` calls them. Each factory captures the character and its base colours, and
 * adds its own offset to the seed so that parts of one character get different grain. Broad areas
 * go through `lit`, while small details such as cuffs and straps mostly use `shade` or a fixed
 * colour and stay flat. A null result makes `Raster.set` skip the texel, so whatever was there
 * remains. Nothing is random or stored, so the same character gives the same texels on every run.
 */
import { faceLight, grain, hex, shade, type Face, type Rgba, type Texel } from "./skin_layout.ts";
import type { Character } from "./character_design.ts";

// What colour each texel of a part is: the shaders `drawSkin` paints the parts with.

export const towardFront = (face: Face, x: number, w: number) =>
  face === "right" ? x / (w - 1) : face === "left" ? 1 - x / (w - 1) : face === "front" ? 1 : 0;

/**
 * Multiplies face light and grain into one factor, so rounding and clamping happen once, in
 * `shade`. With the default amount, grain runs from 0.95 to just under 1.05, so a top face (1.08)
 * varies between about 1.03 and 1.13. Alpha is kept.
 */
export function lit(c: Rgba, face: Face, seed: number, x: number, y: number, amount = 0.05): Rgba {
  return shade(c, faceLight[face] * grain(seed, x, y, amount));
}

/**
 * The fixed columns and rows, such as x === 7, assume the 8 × 8 faces of the head and hat boxes.
 */
export function headwear(ch: Character, wear: Rgba, hair: Rgba) {
  const s = ch.seed + 7;
  return (face: Face, x: number, y: number, w: number): Texel => {
    // On the side faces this is 1 at the edge touching the front and 0 at the edge touching the
    // back. The two sides run in opposite directions, so tests on f give mirrored shapes where
    // tests on x would not.
    const f = towardFront(face, x, w);
    switch (ch.headwear) {
      case "fringe": // loose strands over the forehead and ears
        if (face === "top") return (x + y + s) % 4 === 0 ? lit(hair, face, s, x, y) : null;
        if (face === "front")
          return y === 0 || (y === 1 && (x + s) % 2 === 0) ? lit(hair, face, s, x, y) : null;
        if (face === "right" || face === "left")
          return y < 2 && (x + s) % 3 !== 0 ? lit(hair, face, s, x, y) : null;
        if (face === "back") return y < 6 && (x + y) % 3 === 0 ? lit(hair, face, s, x, y) : null;
        return null;
      case "long-hair": // hair falling past the ears, strands at the tips
        if (face === "front")
          return y < 2 || ((x === 0 || x === 7) && (y < 7 || x % 2 === 0)) ? lit(hair, face, s, x, y) : null;
        // On an 8-wide side, f is 6/7 (about 0.86) one column behind the front edge, so f < 0.9
        // drops only the foremost column, from row 3 down. The odd columns end one row early.
        if (face === "right" || face === "left")
          return f < 0.9 || y < 3 ? (y === 7 && x % 2 === 1 ? null : lit(hair, face, s, x, y)) : null;
        if (face === "back") return y === 7 && (x + s) % 2 === 0 ? null : lit(hair, face, s, x, y);
        return face === "top" ? lit(hair, face, s, x, y) : null;
      case "helmet": // steel helmet, open in front of the face
        if (face === "bottom") return null;
        if (face === "front") {
          if (y < 2 || x === 0 || x === 7) return lit(wear, face, s, x, y, 0.08);
          if (y === 2 && (x === 3 || x === 4)) return shade(wear, 0.7); // nose guard
          return null;
        }
        if (y === 7) return (x + s) % 2 === 0 ? shade(wear, 0.75) : null;
        return lit(wear, face, s, x, y, 0.08);
      case "aviator": // leather cap with ear flaps and goggles on the forehead
        if (face === "bottom") return null;
        if (face === "top") return lit(wear, face, s, x, y);
        if (face === "front") {
          if (y === 1 && (x === 1 || x === 2 || x === 5 || x === 6)) return hex("#9fd6e8");
          if (y === 1) return hex("#2b2b2b");
          return y === 0 ? lit(wear, face, s, x, y) : null;
        }
        if (face === "back") return y < 5 ? lit(wear, face, s, x, y) : null;
        if (y === 1) return hex("#2b2b2b"); // goggle strap
        // Row 1 has already returned as strap. The flap's f range picks 3/7, 4/7 and 5/7: columns
        // 3 to 5 on the right face, 2 to 4 on the left, down to row 6.
        return y < 2 || (f > 0.3 && f < 0.8 && y < 7) ? lit(wear, face, s, x, y) : null;
      case "beanie": // knitted, folded cuff
        if (face === "bottom") return null;
        if (face === "top") return lit(wear, face, s, x, y, 0.1);
        if (y < 2) return lit(wear, face, s, x, y, 0.1);
        return y === 2 ? shade(wear, x % 2 ? 0.8 : 0.72) : null;
      case "flat-cap": // tweed cap with a short brim
        if (face === "bottom") return null;
        if (face === "top") return lit(wear, face, s, x, y, 0.12);
        if (y === 0) return lit(wear, face, s, x, y, 0.12);
        return face === "front" && y === 1 && x > 0 && x < 7 ? shade(wear, 0.7) : null;
      case "headband": // band across the brow, knot at the back
        if (face === "top" || face === "bottom") return null;
        if (y === 2) return lit(wear, face, s, x, y);
        return face === "back" && (x === 3 || x === 4) && y > 2 && y < 5 ? shade(wear, 0.85) : null;
      case "hood": // a hood framing the face
        if (face === "bottom") return null;
        if (face === "front")
          return y === 0 || ((x === 0 || x === 7) && y < 7) ? lit(wear, face, s, x, y) : null;
        // Cuts the lower front corner of each side: f > 0.7 holds for the three columns nearest
        // the face, in the bottom row only.
        return y === 7 && (face === "right" || face === "left") && f > 0.7 ? null : lit(wear, face, s, x, y);
    }
  };
}

export type Palette = Record<"skin" | "shirt" | "trim" | "trousers" | "shoes", Rgba>;

/**
 * Needs the arm width because the arm boxes vary in width and the thumb sits in the front's last
 * column.
 */
export function armShader(ch: Character, c: Palette, armW: number) {
  const s = ch.seed + 3;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top") return lit(c.shirt, face, s, x, y);
    if (face === "bottom") return lit(shade(c.skin, 0.9), face, s, x, y, 0.02);
    // With sleeveRows 4, rows 0 to 2 are shirt, row 3 is the cuff and skin starts at row 4. With
    // 0, neither test matches and the sides are bare, though the top face stays shirt.
    if (y < ch.sleeveRows - 1) return lit(c.shirt, face, s, x, y);
    if (y === ch.sleeveRows - 1) return lit(c.trim, face, s, x, y, 0.03); // cuff
    if (y >= 10 && face === "front" && x === armW - 1 && y === 11) return shade(c.skin, 0.85); // thumb
    return lit(y >= 10 ? shade(c.skin, 0.95) : c.skin, face, s, x, y, 0.02);
  };
}

export function legShader(ch: Character, c: Palette) {
  const s = ch.seed + 5;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top") return lit(c.trousers, face, s, x, y);
    if (face === "bottom") return shade(c.shoes, 0.6);
    // Must come before the y >= 9 test, which would otherwise take row 11 as ordinary shoe.
    if (y === 11) return shade(c.shoes, 0.65); // sole
    if (y >= 9)
      return face === "front" && y === 9 && (x === 1 || x === 2)
        ? shade(c.shoes, 1.35)
        : lit(c.shoes, face, s, x, y);
    if (y === 8) return lit(shade(c.trousers, 0.85), face, s, x, y); // hem
    return lit(c.trousers, face, s, x, y);
  };
}

export function outerShader(ch: Character, outer: Rgba) {
  const s = ch.seed + 11;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top" || face === "bottom") return null;
    switch (ch.outerwear) {
      case "none":
        return null;
      case "jacket": // open front, collar, hem
      case "hoodie":
        if (y === 11) return null;
        if (face === "front") {
          // Tested before the open-front rules below, which would paint these texels as plain
          // cloth.
          if (ch.outerwear === "hoodie" && y >= 6 && y <= 8 && x >= 2 && x <= 5) return shade(outer, 0.82); // pocket
          if (x <= 1 || x >= 6 || (y === 0 && ch.outerwear === "jacket")) return lit(outer, face, s, x, y);
          // The hoodie closes from row 2 down, leaving a neck opening in rows 0 and 1; the jacket
          // stays open between its side strips.
          return ch.outerwear === "hoodie" && y > 1 ? lit(outer, face, s, x, y) : null;
        }
        return lit(y === 10 ? shade(outer, 0.85) : outer, face, s, x, y);
      case "vest": // sleeveless, open front, shorter
        if (y > 8) return null;
        if (face === "front") return x <= 1 || x >= 6 ? lit(outer, face, s, x, y) : null;
        return lit(outer, face, s, x, y);
      case "tabard": // a cloth panel front and back with a border
        if (face === "right" || face === "left") return null;
        // Keeps columns 1 to 6. The front's last row also loses its odd columns, leaving 2, 4 and
        // 6 as a ragged edge.
        if (x < 1 || x > 6 || (face === "front" && y === 11 && x % 2 === 1)) return null;
        return x === 1 || x === 6 ? shade(outer, 0.78) : lit(outer, face, s, x, y);
      case "apron": // leather apron held by straps
        if (face === "front") {
          if (y < 2) return x === 1 || x === 6 ? shade(outer, 0.8) : null;
          return x >= 1 && x <= 6 ? lit(outer, face, s, x, y, 0.1) : null;
        }
        // Two diagonals cross on the back: row 2 marks columns 2 and 5, row 3 marks 3 and 4. The
        // modulo restarts the cross at row 8, since the body is 12 rows high but 8 wide.
        if (face === "back") return x === y % 8 || x === 7 - (y % 8) ? shade(outer, 0.8) : null;
        return y === 9 ? shade(outer, 0.8) : null;
    }
  };
}

export function sleeveOverlay(ch: Character, outer: Rgba, armour: Rgba | undefined) {
  const s = ch.seed + 13;
  return (face: Face, x: number, y: number): Texel => {
    // Armour replaces the outerwear sleeve entirely, as both branches here return.
    if (armour) {
      if (face === "bottom") return null;
      if (face === "top" || y < 3) return lit(armour, face, s, x, y, 0.1); // shoulder plate
      if (y === 8 || y === 9) return shade(armour, 0.85); // bracer
      return null;
    }
    if (ch.outerwear === "jacket" || ch.outerwear === "hoodie") {
      if (face === "bottom") return null;
      if (face === "top" || y < 8) return lit(outer, face, s, x, y);
      return y === 8 ? shade(outer, 0.8) : null;
    }
    if (ch.outerwear === "apron" && y >= 9 && face !== "top") return lit(hex("#5a3b24"), face, s, x, y); // gloves
    return null;
  };
}

export function legOverlay(ch: Character, shoes: Rgba, armour: Rgba | undefined) {
  const s = ch.seed + 17;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top" || face === "bottom") return null;
    // Rows 4 to 9, with odd columns missing from row 4 for a notched upper edge. Armour returns
    // here, so the boot cuff and knee patch below appear only without it.
    if (armour) return y >= 4 && y <= 9 && !(y === 4 && x % 2 === 1) ? lit(armour, face, s, x, y, 0.1) : null;
    if (y === 8) return shade(shoes, 1.15); // boot cuff
    // A 2 × 2 patch that only characters with an even seed get.
    if (face === "front" && (y === 5 || y === 6) && x >= 1 && x <= 2 && ch.seed % 2 === 0)
      return hex("#6b6b6b");
    return null;
  };
}
