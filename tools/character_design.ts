// A demo player's look, in words a person would use to describe it.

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
