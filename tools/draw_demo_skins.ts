/*
 * Paints one image file for each skin and each cape that the demo players need, plus the default
 * skin. The tables below hold the designs under the player's name. The loop at the end walks
 * demoPlayers, which decides what is drawn, so a design whose name is not in that list is left
 * out. Each design goes through drawSkin or drawCape, and the buffer that comes back is written
 * straight to disk. A player without a matching design stops the run with an error.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { demoPlayers } from "../server/src/demo/demo_names.ts";
import { capeFileName, skinFileName, skinsDir } from "../server/src/demo/demo_players.ts";
import type { CapeDesign, Character } from "./character_design.ts";
import { drawCape, drawSkin } from "./skin_character.ts";

// Draws the demo players' skins and capes and the app's default skin:
//   npx tsx tools/draw_demo_skins.ts
// The output is committed; the drawing is deterministic, so running it again changes nothing.

const skins: Record<string, Character> = {
  MossKnight: {
    seed: 1,
    layout: "classic",
    skin: "#c8926b",
    hair: "#5b3a22",
    eyes: "#2f6b3a",
    headwear: "helmet",
    headwearColour: "#9aa3ab",
    shirt: "#7d848c",
    shirtTrim: "#5c6167",
    sleeveRows: 10,
    outerwear: "tabard",
    outerwearColour: "#4f7a3a",
    trousers: "#4a3b2c",
    shoes: "#2e241c",
    armour: "#a9b1b8",
  },
  Emberly: {
    seed: 2,
    layout: "slim",
    skin: "#f1c7a8",
    hair: "#c4421d",
    eyes: "#3a7f2f",
    headwear: "long-hair",
    headwearColour: "#c4421d",
    shirt: "#e8772e",
    shirtTrim: "#f5d34b",
    sleeveRows: 4,
    outerwear: "none",
    outerwearColour: "#000000",
    trousers: "#3d3d46",
    shoes: "#1e1e22",
    badge: ["..#...", ".##.#.", ".####.", "..##.."],
  },
  PixelPilot: {
    seed: 3,
    layout: "classic",
    skin: "#d9a77e",
    hair: "#1c1a19",
    eyes: "#4a3424",
    headwear: "aviator",
    headwearColour: "#7a4a27",
    shirt: "#eeeae0",
    shirtTrim: "#c9c3b5",
    sleeveRows: 10,
    outerwear: "jacket",
    outerwearColour: "#8b5a2b",
    trousers: "#8f8460",
    shoes: "#4b3020",
  },
  RiverFox_: {
    seed: 4,
    layout: "slim",
    skin: "#f3d2b8",
    hair: "#d9722b",
    eyes: "#2e5fa8",
    headwear: "beanie",
    headwearColour: "#e07a2e",
    shirt: "#2f9c9a",
    shirtTrim: "#f1f1ea",
    sleeveRows: 10,
    outerwear: "vest",
    outerwearColour: "#29476b",
    trousers: "#233a5e",
    shoes: "#efefef",
  },
  OldSteve42: {
    seed: 5,
    layout: "legacy",
    skin: "#e0b092",
    hair: "#b9b9b4",
    eyes: "#3b4f6b",
    beard: "#d4d4cf",
    headwear: "flat-cap",
    headwearColour: "#6d5a43",
    shirt: "#58714a",
    shirtTrim: "#d1c28a",
    sleeveRows: 10,
    outerwear: "none",
    outerwearColour: "#000000",
    trousers: "#5e4631",
    shoes: "#1f1a17",
    badge: ["..#...", "......", "..#...", "......", "..#..."],
  },
  Quartzy: {
    seed: 6,
    layout: "classic",
    skin: "#8d5a3b",
    hair: "#b48ee0",
    eyes: "#7d3fb8",
    headwear: "fringe",
    headwearColour: "#b48ee0",
    shirt: "#f3eef5",
    shirtTrim: "#e48fb8",
    sleeveRows: 4,
    outerwear: "jacket",
    outerwearColour: "#e7a1c4",
    trousers: "#ece6ef",
    shoes: "#8a5cc0",
    badge: ["..#...", ".###..", "#####.", ".###..", "..#..."],
  },
  TinyTitan: {
    seed: 7,
    layout: "legacy",
    skin: "#e6b999",
    hair: "#e3c25a",
    eyes: "#3b6fb0",
    headwear: "helmet",
    headwearColour: "#b3342c",
    shirt: "#a8302a",
    shirtTrim: "#e7c14a",
    sleeveRows: 6,
    outerwear: "none",
    outerwearColour: "#000000",
    trousers: "#5c5f66",
    shoes: "#2a2320",
    badge: ["####..", ".##...", ".##...", ".##..."],
  },
  Skyforge: {
    seed: 8,
    layout: "classic",
    skin: "#6e4630",
    hair: "#14110f",
    eyes: "#3d2a1d",
    beard: "#1d1816",
    headwear: "headband",
    headwearColour: "#3f8fd1",
    shirt: "#7fb6e3",
    shirtTrim: "#5d93c2",
    sleeveRows: 4,
    outerwear: "apron",
    outerwearColour: "#7a5234",
    trousers: "#3b3f46",
    shoes: "#241d18",
  },
};

/**
 * Looked up by player name, and only for players whose cape flag is set. An emblem needs no
 * padding rows, since drawCape centres it from its row count: MossKnight's 9 rows start at row
 * floor((16 - 9) / 2) = 3 and end at row 11. Rows may differ in length, as each is centred by its
 * own. A "." matches neither mark and shows the cloth.
 */
const capes: Record<string, CapeDesign> = {
  MossKnight: {
    seed: 11,
    cloth: "#3f6b2e",
    lining: "#d9cfa8",
    trim: "#c9b35a",
    emblem: [
      "...#...",
      "..###..",
      ".#####.",
      "###.###",
      ".#####.",
      "..###..",
      "...#...",
      "...#...",
      "..###..",
    ],
  },
  RiverFox_: {
    seed: 12,
    cloth: "#2467a8",
    lining: "#e8e2d0",
    trim: "#e07a2e",
    emblem: ["#......#", "##....##", "#o####o#", "##o##o##", ".######.", "..####..", "...##..."],
  },
  TinyTitan: {
    seed: 13,
    cloth: "#9b2620",
    lining: "#3a3a3e",
    trim: "#e7c14a",
    emblem: ["#######", "#######", "..###..", "..###..", "..###..", "..###..", "..###.."],
  },
  Skyforge: {
    seed: 14,
    cloth: "#5aa0dc",
    lining: "#2d3a48",
    trim: "#f0f0f0",
    emblem: [".######.", "########", "...##...", "..####..", ".######."],
  },
};

/** The app's default skin: a hooded wanderer of our own, unlike any demo player. */
const defaultSkin: Character = {
  seed: 21,
  layout: "classic",
  skin: "#e2b58f",
  hair: "#3a2a1c",
  eyes: "#3f7fa0",
  headwear: "hood",
  headwearColour: "#2f6f6a",
  shirt: "#d8c9a3",
  shirtTrim: "#b4a47c",
  sleeveRows: 10,
  outerwear: "hoodie",
  outerwearColour: "#2f6f6a",
  trousers: "#3b4654",
  shoes: "#5a3f2a",
};

// With recursive set, a folder that already exists is no error, so the tool can run again over its
// own output.
mkdirSync(skinsDir, { recursive: true });
// Files are written as the loop goes, so an error on a later player leaves the earlier players'
// files already replaced.
for (const player of demoPlayers) {
  // A "no-skin" player needs no entry in skins, but may still have a cape, which is why the cape
  // check stands outside this block.
  if (player.kind !== "no-skin") {
    const character = skins[player.name];
    // The layout must equal the player's kind because drawSkin takes the sheet height and arm
    // width from it. A "slim" player with a "classic" design would get arms 4 texels wide instead
    // of 3, so the mismatch throws rather than writing the wrong shape.
    if (!character || character.layout !== player.kind)
      throw new Error(`no ${player.kind} skin for ${player.name}`);
    writeFileSync(path.join(skinsDir, skinFileName(player.name)), drawSkin(character));
  }
  // The cape goes to a file of its own, named by capeFileName, and does not depend on which kind
  // of skin was drawn above.
  if (player.cape) {
    const design = capes[player.name];
    if (!design) throw new Error(`no cape for ${player.name}`);
    writeFileSync(path.join(skinsDir, capeFileName(player.name)), drawCape(design));
  }
}
/**
 * Resolved from this file's folder, so the working directory does not matter.
 */
const appImages = path.resolve(import.meta.dirname, "../app/public/assets/images");
mkdirSync(appImages, { recursive: true });
// The default skin belongs to no player, so it skips the lookup and the layout check. Its classic
// layout gives a 64 by 64 sheet.
writeFileSync(path.join(appImages, "player.png"), drawSkin(defaultSkin));
// The number counts every entry of demoPlayers, those of kind "no-skin" included.
console.log(`Drew ${demoPlayers.length} demo players into ${skinsDir} and the default skin.`);
