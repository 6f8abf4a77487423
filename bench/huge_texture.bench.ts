import { decodePng, encodePng } from "../server/src/render/figure_render.ts";
import { TextureDecoder } from "../server/src/render/texture_decoder.ts";
import type { Benchmark } from "./report.ts";

/**
 * A 4096 × 4096 PNG (a small file: one colour deflates well) as a texture host might send it:
 * what refusing it by its header costs, against decoding it as a texture used to be.
 */
const benchmark: Benchmark = {
  title: "Huge texture",
  async run() {
    const side = 4096;
    const png = encodePng({
      width: side,
      height: side,
      data: new Uint8ClampedArray(side * side * 4).fill(90),
    });
    const textures = new TextureDecoder({ maxBytes: 8 << 20, warn: () => {} });
    let started = performance.now();
    for (let i = 0; i < 1000; i++) textures.decode(`h${i}`, png, "skin");
    const refusedMs = (performance.now() - started) / 1000;
    const rssBefore = process.memoryUsage().rss;
    started = performance.now();
    decodePng(png);
    const decodeMs = performance.now() - started;
    const grownMiB = (process.memoryUsage().rss - rssBefore) / 2 ** 20;
    return [
      { name: `file size of the ${side}² PNG`, value: png.length / 1024, unit: "KiB" },
      { name: "refused by its header", value: refusedMs * 1000, unit: "µs" },
      { name: "decoding it instead", value: decodeMs, unit: "ms" },
      { name: "memory grown by decoding it", value: grownMiB, unit: "MiB" },
    ];
  },
};
export default benchmark;
