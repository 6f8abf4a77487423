/*
 * Turns a described character or cape into an encoded image. Both functions make a Raster, paint
 * it part by part and return its encoded bytes. Each part gets a callback that picks the colour of
 * one texel from its face and position. The callbacks are chains of early returns in which the
 * first match wins, so the order of the tests decides what covers what.
 */
import {
  Raster,
  body,
  bodyOverlay,
  cape,
  hat,
  head,
  hex,
  leftArm,
  leftArmOverlay,
  leftLeg,
  leftLegOverlay,
  rightArm,
  rightArmOverlay,
  rightLeg,
  rightLegOverlay,
  shade,
} from "./skin_layout.ts";
import type { CapeDesign, Character } from "./character_design.ts";
import {
  armShader,
  headwear,
  legOverlay,
  legShader,
  lit,
  outerShader,
  sleeveOverlay,
  towardFront,
} from "./skin_shaders.ts";

/**
 * A legacy sheet is 32 rows high instead of 64 and gets only the head, hat, torso, right arm and
 * right leg. The left limbs and the other overlays are painted on the taller sheets alone.
 */
export function drawSkin(ch: Character): Buffer {
  const legacy = ch.layout === "legacy";
  const r = new Raster(64, legacy ? 32 : 64);
  const armW = ch.layout === "slim" ? 3 : 4;
  // Colours are parsed once and shared with the shaders. A missing beard or armour stays
  // undefined, which the painters take as "none".
  const c = {
    skin: hex(ch.skin),
    hair: hex(ch.hair),
    eyes: hex(ch.eyes),
    white: hex("#f4f1ea"),
    mouth: shade(hex(ch.skin), 0.62),
    beard: ch.beard ? hex(ch.beard) : undefined,
    wear: hex(ch.headwearColour),
    shirt: hex(ch.shirt),
    trim: hex(ch.shirtTrim),
    outer: hex(ch.outerwearColour),
    trousers: hex(ch.trousers),
    shoes: hex(ch.shoes),
    belt: hex("#3b2a1e"),
    buckle: hex("#d8b24a"),
    armour: ch.armour ? hex(ch.armour) : undefined,
  };
  // The seed also shapes the fringe: on row 1 of the face, hair is left out where x + s divides by
  // 3, so seed 1 shows skin at columns 2 and 5.
  const s = ch.seed;
  const longHair = ch.headwear === "long-hair";

  // Head: hair on top and at the back, a face in front, ears on the sides.
  r.paint(head, (face, x, y, w) => {
    if (face === "top") return lit(c.hair, face, s, x, y);
    if (face === "bottom") return lit(c.skin, face, s, x, y, 0.02);
    if (face === "back") return lit(y < 7 || longHair ? c.hair : c.skin, face, s, x, y);
    if (face === "right" || face === "left") {
      // One set of limits on f serves both side faces.
      const f = towardFront(face, x, w);
      // Tested before the beard, so long hair leaves the beard only the strip where f is at least
      // 0.9.
      if (y < 2 || (f < 0.5 && y < 6) || (longHair && f < 0.9)) return lit(c.hair, face, s, x, y);
      if (c.beard && y >= 4 && f > 0.6) return lit(c.beard, face, s, x, y);
      if ((y === 4 || y === 5) && (x === 3 || x === 4)) return lit(shade(c.skin, 0.85), face, s, x, y, 0.02);
      return lit(c.skin, face, s, x, y, 0.02);
    }
    // Front: fringe, brows, eyes, nose, mouth.
    if (y === 0 || (y === 1 && (x + s) % 3 !== 0) || ((x === 0 || x === 7) && (y < 4 || longHair)))
      return lit(c.hair, face, s, x, y);
    if (y === 3 && (x === 1 || x === 2 || x === 5 || x === 6)) return shade(c.hair, 0.8);
    if (y === 4 && (x === 1 || x === 6)) return c.white;
    if (y === 4 && (x === 2 || x === 5)) return c.eyes;
    // The two mouth texels are kept free. On row 5 the beard takes only columns 0, 1, 6 and 7, so
    // the nose below still shows; from row 6 down it spans the full width and hides the mouth
    // corners.
    if (c.beard && y >= 5 && !(y === 6 && (x === 3 || x === 4))) {
      if (y > 5 || x < 2 || x > 5) return lit(c.beard, face, s, x, y);
    }
    if (y === 5 && (x === 3 || x === 4)) return shade(c.skin, 0.88);
    if (y === 6 && (x === 3 || x === 4)) return c.mouth;
    if (y === 6 && (x === 2 || x === 5)) return shade(c.skin, 0.8);
    return lit(c.skin, face, s, x, y, 0.02);
  });
  r.paint(hat, headwear(ch, c.wear, c.hair));

  // Torso: shirt with a collar and badge, belt, the top of the trousers.
  r.paint(body, (face, x, y) => {
    if (face === "top") return x >= 3 && x <= 4 && y >= 1 && y <= 2 ? c.skin : lit(c.shirt, face, s, x, y);
    if (face === "bottom") return lit(c.trousers, face, s, x, y);
    // The belt row comes before the front details, so a badge cannot run over it.
    if (y === 9)
      return face === "front" && (x === 3 || x === 4) ? c.buckle : lit(c.belt, face, s, x, y, 0.03);
    if (y >= 10) return lit(c.trousers, face, s, x, y);
    if (face === "front") {
      if (y === 0 && (x === 3 || x === 4)) return lit(c.skin, face, s, x, y, 0.02);
      if ((y === 0 && (x === 2 || x === 5)) || (y === 1 && (x === 3 || x === 4))) return c.trim;
      // The badge's first character lands at column 2, row 3: Emberly's top row "..#..." puts trim
      // at column 4. Indexes outside the badge give undefined and leave the shirt.
      const badge = ch.badge?.[y - 3]?.[x - 2];
      if (badge === "#") return c.trim;
    }
    if (y === 8) return lit(shade(c.shirt, 0.85), face, s, x, y);
    return lit(c.shirt, face, s, x, y);
  });
  r.paint(rightArm(armW), armShader(ch, c, armW));
  r.paint(rightLeg, legShader(ch, c));
  if (!legacy) {
    r.paint(leftArm(armW), armShader(ch, c, armW));
    r.paint(leftLeg, legShader(ch, c));
    r.paint(bodyOverlay, outerShader(ch, c.outer));
    r.paint(rightArmOverlay(armW), sleeveOverlay(ch, c.outer, c.armour));
    r.paint(leftArmOverlay(armW), sleeveOverlay(ch, c.outer, c.armour));
    r.paint(rightLegOverlay, legOverlay(ch, c.shoes, c.armour));
    r.paint(leftLegOverlay, legOverlay(ch, c.shoes, c.armour));
  }
  return r.encode();
}

/**
 * The emblem goes on the "front" face, the lining on "back", and the narrow sides take the trim
 * colour.
 */
export function drawCape(d: CapeDesign): Buffer {
  const r = new Raster(64, 32);
  const cloth = hex(d.cloth);
  const lining = hex(d.lining);
  const trim = hex(d.trim);
  const top = Math.floor((16 - d.emblem.length) / 2);
  r.paint(cape, (face, x, y, w, h) => {
    if (face === "back") return lit(lining, "front", d.seed, x, y, 0.04);
    if (face !== "front") return lit(trim, "front", d.seed, x, y, 0.04);
    // The border wins over the emblem; the top row has none.
    if (x === 0 || x === w - 1 || y === h - 1) return trim;
    const row = d.emblem[y - top];
    // Above and below the emblem row is undefined, and the optional chaining then skips the whole
    // index, row.length included.
    const cell = row?.[x - Math.floor((w - row.length) / 2)];
    if (cell === "#") return trim;
    if (cell === "o") return lining;
    return lit(cloth, "front", d.seed, x, y, 0.06);
  });
  return r.encode();
}
