import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Benchmark } from "./report.ts";

const dist = path.resolve(import.meta.dirname, "../app/dist");

/** Size of the JavaScript that index.html loads before anything else: as sent (brotli) and gzipped. */
const benchmark: Benchmark = {
  title: "First-load JavaScript",
  async run() {
    const html = readFileSync(path.join(dist, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
    let gzipped = 0;
    let raw = 0;
    let sent = 0;
    for (const s of new Set(scripts)) {
      const file = path.join(dist, s);
      const bytes = readFileSync(file);
      raw += bytes.length;
      gzipped += gzipSync(bytes, { level: 9 }).length;
      // The build's brotli copy is what a browser gets; small files have none and go as they are.
      sent += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : bytes.length;
    }
    const all = readdirSync(path.join(dist, "static")).filter((f) => f.endsWith(".js")).length;
    return [
      { name: "first-load JS (brotli, as sent)", value: sent / 1000, unit: "kB", note: "goal ≤ 20 kB" },
      { name: "first-load JS (gzip)", value: gzipped / 1000, unit: "kB" },
      { name: "first-load JS (raw)", value: raw / 1000, unit: "kB" },
      { name: "JS files in the build", value: all, unit: "files" },
    ];
  },
};
export default benchmark;
