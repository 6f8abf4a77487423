import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Benchmark } from "./report.ts";

const dist = path.resolve(import.meta.dirname, "../app/dist");

/** Gzipped size of the JavaScript that index.html loads before anything else. */
const benchmark: Benchmark = {
  title: "First-load JavaScript",
  async run() {
    const html = readFileSync(path.join(dist, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
    let gzipped = 0;
    let raw = 0;
    for (const s of new Set(scripts)) {
      const bytes = readFileSync(path.join(dist, s));
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
    }
    const all = readdirSync(path.join(dist, "static")).filter((f) => f.endsWith(".js")).length;
    return [
      { name: "first-load JS (gzip)", value: gzipped / 1000, unit: "kB", note: "goal ≤ 50 kB" },
      { name: "first-load JS (raw)", value: raw / 1000, unit: "kB" },
      { name: "JS files in the build", value: all, unit: "files" },
    ];
  },
};
export default benchmark;
