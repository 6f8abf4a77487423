/*
 * Times the isometric renderers directly, with no server involved, by running each variant 500
 * times and reporting the median. The skins come from the demo players as PNG bytes. Variants that
 * decode inside the timed function show the full cost, while one works from an already decoded
 * skin to single out painting.
 */
import { loadDemoPlayers } from "../server/src/demo/demo_players.ts";
import { decodePng, encodePng } from "../server/src/render/figure_render.ts";
import { renderIsoBody, renderIsoHead } from "../server/src/render/iso_figure.ts";
import type { Benchmark } from "./report.ts";
import { medianTime } from "./timing.ts";

/**
 * What an isometric render costs when no cache holds it: decoding the skin, painting and encoding
 * the PNG, for a classic demo player and a legacy one (whose layout is converted first).
 */
const benchmark: Benchmark = {
  title: "Isometric renders",
  async run() {
    const players = loadDemoPlayers();
    // Decoded once, outside any timing, so the painting figure holds neither decoding nor
    // encoding.
    const knight = decodePng(players.find((p) => p.name === "MossKnight")!.skinTexture!.png);
    const knightPng = players.find((p) => p.name === "MossKnight")!.skinTexture!.png;
    // Some demo players may lack a skin, so the search asks for both; without a match this line
    // throws.
    const legacyPng = players.find((p) => p.kind === "legacy" && p.skinTexture)!.skinTexture!.png;
    const body = medianTime(500, () => encodePng(renderIsoBody(decodePng(knightPng), false, 8)));
    const paint = medianTime(500, () => renderIsoBody(knight, false, 8));
    const legacy = medianTime(500, () => encodePng(renderIsoBody(decodePng(legacyPng), false, 8)));
    const head = medianTime(500, () => encodePng(renderIsoHead(decodePng(knightPng), 8)));
    // Encoded once more outside the timing, just for the byte count in the note.
    const size = encodePng(renderIsoBody(knight, false, 8)).length;
    return [
      {
        name: "uncached isometric body, scale 8 (decode, paint, encode)",
        value: body,
        unit: "ms",
        note: `median of 500; 320 × 624 px, ${size} bytes; goal ≤ 4 ms`,
      },
      { name: "isometric body, scale 8, painting only", value: paint, unit: "ms", note: "median of 500" },
      {
        name: "uncached isometric body of a legacy skin, scale 8",
        value: legacy,
        unit: "ms",
        note: "median of 500; converted to 64 × 64 first",
      },
      {
        name: "uncached isometric head, scale 8",
        value: head,
        unit: "ms",
        note: "median of 500; 256 × 256 px",
      },
    ];
  },
};
export default benchmark;
