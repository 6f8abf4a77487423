import {
  Raster,
  body,
  bodyOverlay,
  cape,
  faceLight,
  grain,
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
  type Face,
  type Rgba,
  type Texel,
} from "./skin_layout.ts";

export type Headwear =
  "fringe" | "long-hair" | "helmet" | "aviator" | "beanie" | "flat-cap" | "headband" | "hood";
export type Outerwear = "none" | "jacket" | "tabard" | "vest" | "apron" | "hoodie";

/** One character, in words a person would use to describe it. */
export interface Character {
  seed: number;
  layout: "classic" | "slim" | "legacy";
  skin: string;
  hair: string;
  eyes: string;
  beard?: string;
  headwear: Headwear;
  headwearColour: string;
  shirt: string;
  shirtTrim: string;
  /** Rows of sleeve from the shoulder (12 for full gloves of cloth is never used). */
  sleeveRows: number;
  outerwear: Outerwear;
  outerwearColour: string;
  trousers: string;
  shoes: string;
  /** Shoulder plates and greaves over the arms and legs. */
  armour?: string;
  /** A small badge on the chest, as rows of "#" (trim colour) and "." (shirt). */
  badge?: string[];
}

export interface CapeDesign {
  seed: number;
  cloth: string;
  lining: string;
  trim: string;
  /** The emblem, rows of "#" (trim) and "o" (lining), centred on the outer face. */
  emblem: string[];
}

const towardFront = (face: Face, x: number, w: number) =>
  face === "right" ? x / (w - 1) : face === "left" ? 1 - x / (w - 1) : face === "front" ? 1 : 0;

function lit(c: Rgba, face: Face, seed: number, x: number, y: number, amount = 0.05): Rgba {
  return shade(c, faceLight[face] * grain(seed, x, y, amount));
}

export function drawSkin(ch: Character): Buffer {
  const legacy = ch.layout === "legacy";
  const r = new Raster(64, legacy ? 32 : 64);
  const armW = ch.layout === "slim" ? 3 : 4;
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
  const s = ch.seed;
  const longHair = ch.headwear === "long-hair";

  // Head: hair on top and at the back, a face in front, ears on the sides.
  r.paint(head, (face, x, y, w) => {
    if (face === "top") return lit(c.hair, face, s, x, y);
    if (face === "bottom") return lit(c.skin, face, s, x, y, 0.02);
    if (face === "back") return lit(y < 7 || longHair ? c.hair : c.skin, face, s, x, y);
    if (face === "right" || face === "left") {
      const f = towardFront(face, x, w);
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
    if (y === 9)
      return face === "front" && (x === 3 || x === 4) ? c.buckle : lit(c.belt, face, s, x, y, 0.03);
    if (y >= 10) return lit(c.trousers, face, s, x, y);
    if (face === "front") {
      if (y === 0 && (x === 3 || x === 4)) return lit(c.skin, face, s, x, y, 0.02);
      if ((y === 0 && (x === 2 || x === 5)) || (y === 1 && (x === 3 || x === 4))) return c.trim;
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

function headwear(ch: Character, wear: Rgba, hair: Rgba) {
  const s = ch.seed + 7;
  return (face: Face, x: number, y: number, w: number): Texel => {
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
        return y === 7 && (face === "right" || face === "left") && f > 0.7 ? null : lit(wear, face, s, x, y);
    }
  };
}

type Palette = Record<"skin" | "shirt" | "trim" | "trousers" | "shoes", Rgba>;

function armShader(ch: Character, c: Palette, armW: number) {
  const s = ch.seed + 3;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top") return lit(c.shirt, face, s, x, y);
    if (face === "bottom") return lit(shade(c.skin, 0.9), face, s, x, y, 0.02);
    if (y < ch.sleeveRows - 1) return lit(c.shirt, face, s, x, y);
    if (y === ch.sleeveRows - 1) return lit(c.trim, face, s, x, y, 0.03); // cuff
    if (y >= 10 && face === "front" && x === armW - 1 && y === 11) return shade(c.skin, 0.85); // thumb
    return lit(y >= 10 ? shade(c.skin, 0.95) : c.skin, face, s, x, y, 0.02);
  };
}

function legShader(ch: Character, c: Palette) {
  const s = ch.seed + 5;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top") return lit(c.trousers, face, s, x, y);
    if (face === "bottom") return shade(c.shoes, 0.6);
    if (y === 11) return shade(c.shoes, 0.65); // sole
    if (y >= 9)
      return face === "front" && y === 9 && (x === 1 || x === 2)
        ? shade(c.shoes, 1.35)
        : lit(c.shoes, face, s, x, y);
    if (y === 8) return lit(shade(c.trousers, 0.85), face, s, x, y); // hem
    return lit(c.trousers, face, s, x, y);
  };
}

function outerShader(ch: Character, outer: Rgba) {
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
          if (ch.outerwear === "hoodie" && y >= 6 && y <= 8 && x >= 2 && x <= 5) return shade(outer, 0.82); // pocket
          if (x <= 1 || x >= 6 || (y === 0 && ch.outerwear === "jacket")) return lit(outer, face, s, x, y);
          return ch.outerwear === "hoodie" && y > 1 ? lit(outer, face, s, x, y) : null;
        }
        return lit(y === 10 ? shade(outer, 0.85) : outer, face, s, x, y);
      case "vest": // sleeveless, open front, shorter
        if (y > 8) return null;
        if (face === "front") return x <= 1 || x >= 6 ? lit(outer, face, s, x, y) : null;
        return lit(outer, face, s, x, y);
      case "tabard": // a cloth panel front and back with a border
        if (face === "right" || face === "left") return null;
        if (x < 1 || x > 6 || (face === "front" && y === 11 && x % 2 === 1)) return null;
        return x === 1 || x === 6 ? shade(outer, 0.78) : lit(outer, face, s, x, y);
      case "apron": // leather apron held by straps
        if (face === "front") {
          if (y < 2) return x === 1 || x === 6 ? shade(outer, 0.8) : null;
          return x >= 1 && x <= 6 ? lit(outer, face, s, x, y, 0.1) : null;
        }
        if (face === "back") return x === y % 8 || x === 7 - (y % 8) ? shade(outer, 0.8) : null;
        return y === 9 ? shade(outer, 0.8) : null;
    }
  };
}

function sleeveOverlay(ch: Character, outer: Rgba, armour: Rgba | undefined) {
  const s = ch.seed + 13;
  return (face: Face, x: number, y: number): Texel => {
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

function legOverlay(ch: Character, shoes: Rgba, armour: Rgba | undefined) {
  const s = ch.seed + 17;
  return (face: Face, x: number, y: number): Texel => {
    if (face === "top" || face === "bottom") return null;
    if (armour) return y >= 4 && y <= 9 && !(y === 4 && x % 2 === 1) ? lit(armour, face, s, x, y, 0.1) : null;
    if (y === 8) return shade(shoes, 1.15); // boot cuff
    if (face === "front" && (y === 5 || y === 6) && x >= 1 && x <= 2 && ch.seed % 2 === 0)
      return hex("#6b6b6b");
    return null;
  };
}

export function drawCape(d: CapeDesign): Buffer {
  const r = new Raster(64, 32);
  const cloth = hex(d.cloth);
  const lining = hex(d.lining);
  const trim = hex(d.trim);
  const top = Math.floor((16 - d.emblem.length) / 2);
  r.paint(cape, (face, x, y, w, h) => {
    if (face === "back") return lit(lining, "front", d.seed, x, y, 0.04);
    if (face !== "front") return lit(trim, "front", d.seed, x, y, 0.04);
    if (x === 0 || x === w - 1 || y === h - 1) return trim;
    const row = d.emblem[y - top];
    const cell = row?.[x - Math.floor((w - row.length) / 2)];
    if (cell === "#") return trim;
    if (cell === "o") return lining;
    return lit(cloth, "front", d.seed, x, y, 0.06);
  });
  return r.encode();
}
