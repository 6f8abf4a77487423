import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import autocannon from "autocannon";
import Fastify from "fastify";
import { loadDemoPlayers } from "../server/src/demo/demo_players.ts";
import { decodePng, encodePng, renderBody, renderHead } from "../server/src/render/figure_render.ts";
import { startBenchServer } from "./bench_server.ts";
import { CorePlan } from "./cores.ts";
import type { Benchmark } from "./report.ts";
import { median, medianTime } from "./timing.ts";

const route = "/render/body/MossKnight.png?view=front&scale=8";

const LOAD_THREADS = 2;
// The servers on the main thread, on one core; the load generator's threads on two others.
const cores = new CorePlan(1 + LOAD_THREADS);
const serverCore = cores.take("servers (main thread)");
const loadCores = cores.take("load generator", LOAD_THREADS);

function load(url: string, duration: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    cores.startThreadsOn(loadCores, serverCore, () =>
      autocannon({ url, connections: 50, duration, workers: LOAD_THREADS }, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
  });
}

/** Seconds of CPU this process's main thread (where the servers run) has used, where Linux says. */
function mainThreadCpu(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

interface Served {
  rps: number;
  /** Server CPU per request, in microseconds. */
  cpuUs: number;
  non2xx: number;
}

/**
 * The servers loaded in turn, a short run each, for several rounds: on a shared machine what
 * else runs changes from second to second, and each server meets the same changes. Medians.
 */
async function interleaved<K extends string>(
  urls: Record<K, string>,
  rounds: number,
): Promise<Record<K, Served>> {
  const entries = Object.entries(urls) as Array<[K, string]>;
  for (const [, url] of entries) await load(url, 1);
  const runs: Record<string, Served[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, url] of entries) {
      const before = mainThreadCpu();
      const r = await load(url, 2);
      const cpuUs = ((mainThreadCpu() - before) / r.requests.total) * 1e6;
      (runs[name] ??= []).push({ rps: r.requests.average, cpuUs, non2xx: r.non2xx });
    }
  }
  return Object.fromEntries(
    (Object.entries(runs) as Array<[K, Served[]]>).map(([name, r]) => [
      name,
      {
        rps: median(r.map((x) => x.rps)),
        cpuUs: median(r.map((x) => x.cpuUs)),
        non2xx: r.reduce((n, x) => n + x.non2xx, 0),
      },
    ]),
  ) as Record<K, Served>;
}

/**
 * Renders of a player the proxy has cached. Uncached: what a render-cache miss costs in the
 * server, decoding the skin and cape PNGs, painting and encoding, for the demo player with a cape.
 * Cached: requests per second for one render against a bare node:http server sending the same PNG
 * and headers, on loopback, interleaved (LOG off, the per-client render limit lifted).
 */
const benchmark: Benchmark = {
  title: "Render routes",
  async run() {
    const knight = loadDemoPlayers().find((p) => p.name === "MossKnight")!;
    const skinPng = knight.skinTexture!.png;
    const capePng = knight.capeTexture!.png;
    const body = medianTime(500, () => {
      const textures = { skin: decodePng(skinPng), cape: decodePng(capePng), slim: false };
      encodePng(renderBody(textures, 0, 8));
    });
    const head = medianTime(500, () => encodePng(renderHead(decodePng(skinPng), 8)));

    cores.pinSelf(serverCore);
    const server = await startBenchServer({ renderRateLimit: 1e9 });
    const bare = http.createServer();
    const plain = Fastify();
    try {
      const warm = await fetch(server.url + route);
      const png = Buffer.from(await warm.arrayBuffer());
      // The baselines send the headers ours sent, the connection's own aside.
      const own = new Set(["date", "connection", "keep-alive", "content-length"]);
      const headers = Object.fromEntries([...warm.headers].filter(([name]) => !own.has(name)));
      bare.on("request", (_req, res) => {
        res.writeHead(200, headers);
        res.end(png);
      });
      await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${route}`;
      // The framework's own floor: one Fastify route sending the same bytes, no hooks, no lookup.
      plain.get("/render/body/MossKnight.png", (_request, reply) => reply.headers(headers).send(png));
      const plainUrl = (await plain.listen({ port: 0, host: "127.0.0.1" })) + route;
      const rounds = 5;
      const served = await interleaved({ bare: bareUrl, plain: plainUrl, ours: server.url + route }, rounds);
      const { bare: baseline, plain: floor, ours } = served;
      const cpu = (s: Served) => `${s.cpuUs.toFixed(0)} µs`;
      const machine = cores.describe();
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
          value: ours.rps,
          unit: "req/s",
          baseline: baseline.rps,
          higherIsBetter: true,
          note:
            `baseline: bare node:http, same PNG and headers; goal ratio ≥ 0.8; medians of ${rounds} ` +
            `interleaved 2 s runs; server CPU a request ${cpu(ours)} (bare ${cpu(baseline)}); ` +
            `${ours.non2xx} non-2xx; ${machine}`,
        },
        {
          name: "cached body renders against a bare Fastify route",
          value: ours.rps,
          unit: "req/s",
          baseline: floor.rps,
          higherIsBetter: true,
          note: `baseline: one Fastify route sending the same PNG (the framework's floor); its CPU a request ${cpu(floor)}`,
        },
      ];
    } finally {
      cores.releaseSelf();
      await server.close();
      await plain.close();
      await new Promise<void>((r) => bare.close(() => r()));
    }
  },
};
export default benchmark;
