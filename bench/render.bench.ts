import http from "node:http";
import type { AddressInfo } from "node:net";
import autocannon from "autocannon";
import Fastify from "fastify";
import { loadDemoPlayers } from "../server/src/fixtures/demo_players.ts";
import { decodePng, encodePng, renderBody, renderHead } from "../server/src/render/figure_render.ts";
import { startBenchServer } from "./bench_server.ts";
import type { Benchmark } from "./report.ts";

const route = "/render/body/MossKnight.png?view=front&scale=8";

function load(url: string): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: 5, workers: 2 }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of `draw` over `runs` runs, after a warm-up, in milliseconds. */
function time(runs: number, draw: () => void): number {
  for (let i = 0; i < 50; i++) draw();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    draw();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Renders of a player the proxy has cached. Uncached: what a render-cache miss costs in the
 * server, decoding the skin and cape PNGs, painting and encoding, for the demo player with a cape.
 * Cached: requests per second for one render against a bare node:http server sending the same PNG,
 * on loopback one after the other (LOG off, the per-client render limit lifted).
 */
const benchmark: Benchmark = {
  title: "Render routes",
  async run() {
    const knight = loadDemoPlayers().find((p) => p.name === "MossKnight")!;
    const skinPng = knight.skinTexture!.png;
    const capePng = knight.capeTexture!.png;
    const body = time(500, () => {
      const textures = { skin: decodePng(skinPng), cape: decodePng(capePng), slim: false };
      encodePng(renderBody(textures, 0, 8));
    });
    const head = time(500, () => encodePng(renderHead(decodePng(skinPng), 8)));

    const server = await startBenchServer({ renderRateLimit: 1e9 });
    const bare = http.createServer();
    const plain = Fastify();
    try {
      const warm = await fetch(server.url + route);
      const png = Buffer.from(await warm.arrayBuffer());
      bare.on("request", (_req, res) => {
        res.writeHead(200, {
          "content-type": "image/png",
          "access-control-allow-origin": "*",
          "cache-control": "public, max-age=300",
          etag: warm.headers.get("etag") ?? "",
        });
        res.end(png);
      });
      await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${route}`;
      // The framework's own floor: one Fastify route sending the same bytes, no hooks, no lookup.
      plain.get("/render/body/MossKnight.png", (_request, reply) =>
        reply
          .header("access-control-allow-origin", "*")
          .header("cache-control", "public, max-age=300")
          .type("image/png")
          .send(png),
      );
      const plainUrl = (await plain.listen({ port: 0, host: "127.0.0.1" })) + route;
      const baseline = await load(bareUrl);
      const floor = await load(plainUrl);
      const ours = await load(server.url + route);
      return [
        {
          name: "uncached body render, scale 8 (decode, paint, encode)",
          value: body,
          unit: "ms",
          note: `median of 500; ${png.length} bytes; goal ≤ 2 ms`,
        },
        { name: "uncached head render, scale 8", value: head, unit: "ms", note: "median of 500" },
        {
          name: "cached body renders",
          value: ours.requests.average,
          unit: "req/s",
          baseline: baseline.requests.average,
          higherIsBetter: true,
          note: `baseline: bare node:http, same PNG; ${ours.non2xx} non-2xx; goal ratio ≥ 0.8`,
        },
        {
          name: "cached body renders against a bare Fastify route",
          value: ours.requests.average,
          unit: "req/s",
          baseline: floor.requests.average,
          higherIsBetter: true,
          note: "baseline: one Fastify route sending the same PNG (the framework's floor)",
        },
      ];
    } finally {
      await server.close();
      await plain.close();
      await new Promise<void>((r) => bare.close(() => r()));
    }
  },
};
export default benchmark;
