import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { encodePng } from "../server/src/render/figure_render.ts";
import { startServerProcess } from "./bench_server.ts";
import type { Benchmark } from "./report.ts";

/** Loopback addresses the attack comes from, each a client of its own: 127.0.0.2 … 127.0.0.11. */
const attackers = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const rendersEach = 300;
const inFlightEach = 16;
/** How long the probes run before the attack: their figures then are each figure's baseline. */
const quietMs = 10_000;
const players = 100;

/** A stand-in for the game with `players` players (R0 …), each with a skin of its own. */
async function startStandIn() {
  const hashOf = (n: number) => createHash("sha256").update(`skin ${n}`).digest("hex");
  const skins = new Map<string, Buffer>();
  const ids = new Map<string, number>();
  for (let n = 0; n < players; n++) {
    const data = new Uint8ClampedArray(64 * 64 * 4);
    for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * (n + 7)) % 251;
    skins.set(hashOf(n), encodePng({ width: 64, height: 64, data }));
    ids.set(createHash("md5").update(`R${n}`).digest("hex"), n);
  }
  const server = http.createServer((req, res) => {
    const [, service, key = ""] = /^\/(name|session|texture)\/([^/?]+)$/.exec(req.url ?? "") ?? [];
    const json = (status: number, body: unknown) =>
      void res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    if (service === "name" && /^R\d+$/i.test(key) && Number(key.slice(1)) < players) {
      return json(200, {
        id: createHash("md5")
          .update(`R${Number(key.slice(1))}`)
          .digest("hex"),
        name: key,
      });
    }
    if (service === "session" && ids.has(key)) {
      const n = ids.get(key)!;
      const doc = {
        profileId: key,
        profileName: `R${n}`,
        textures: { SKIN: { url: `http://textures.minecraft.net/texture/${hashOf(n)}` } },
      };
      const value = Buffer.from(JSON.stringify(doc)).toString("base64");
      return json(200, { id: key, name: `R${n}`, properties: [{ name: "textures", value }] });
    }
    if (service === "texture" && skins.has(key)) {
      return void res.writeHead(200, { "content-type": "image/png" }).end(skins.get(key));
    }
    json(404, { errorMessage: "Not Found" });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    env: {
      NAME_LOOKUP_URLS: "",
      MINECRAFT_API_URL: `${base}name/`,
      SESSION_SERVER_URL: `${base}session/`,
      TEXTURES_URL: base,
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

interface Answer {
  status: number;
  ms: number;
}

/** One GET; `agent: false` opens a new connection, so its time includes being accepted. */
function get(url: string, options: { localAddress?: string; agent?: http.Agent | false }): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(url, options, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
  });
}

/**
 * `/healthz` every 10 ms on a kept-alive connection and every 50 ms on a new one, until told to
 * stop; at each message, the times in milliseconds since the one before. Run as a process of its
 * own, so neither the attack's event loop nor its garbage collection can delay it.
 */
const probeScript = `
const http = require("node:http");
const url = process.argv[1];
let done = false;
const get = (agent) => new Promise((resolve) => {
  const started = performance.now();
  const req = http.get(url, { agent }, (res) => {
    res.resume();
    res.on("end", () => resolve(performance.now() - started));
  });
  req.on("error", () => resolve(performance.now() - started));
});
const probe = async (times, everyMs, agent) => {
  while (!done) {
    const started = performance.now();
    const ms = await get(agent);
    times().push(ms);
    await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
  }
};
let healthKept = [];
let healthNew = [];
const running = [probe(() => healthKept, 10, new http.Agent({ keepAlive: true, maxSockets: 1 })), probe(() => healthNew, 50, false)];
process.send("started");
process.on("message", async (message) => {
  if (message === "stop") {
    done = true;
    await Promise.all(running);
  }
  process.send({ healthKept, healthNew }, () => message === "stop" && process.exit(0));
  healthKept = [];
  healthNew = [];
});
`;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** `taskset` processor lists keeping the server, and the attack with its probes, apart. */
const pins = { server: process.env.PIN_SERVER_CPUS, attack: process.env.PIN_ATTACK_CPUS };

/**
 * Ten loopback addresses each ask for 300 cold body renders at scales 17–32 (16 at a time), of
 * players already in the proxy's cache, so only drawing is measured, on a server that has drawn
 * before; refused ones are asked again at once. Meanwhile `/healthz` is asked every 10 ms on a
 * kept-alive connection and every 50 ms on a new connection (its time includes waiting to be
 * accepted: Node 20 takes in one connection per turn of its event loop, so a connection waits for
 * as many turns as there are connections ahead of it, the attack's burst of 160 included).
 * The baseline of each `/healthz` figure is the same probes' for the 10 s before the attack, which
 * shows what the machine's own load costs. `PIN_SERVER_CPUS` and `PIN_ATTACK_CPUS` pin the two sides to processors of their own;
 * `RENDER_COMMIT` labels the figures when an older build is measured from another checkout.
 */
const benchmark: Benchmark = {
  title: "Render attack",
  async run() {
    const standIn = await startStandIn();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-renders-"));
    const server = await startServerProcess(
      dataDir,
      {
        ...standIn.env,
        UPSTREAM_BUDGET: "100000",
        SESSION_BUDGET: "100000",
        TEXTURE_BUDGET: "100000",
        UPSTREAM_CLIENT_SHARE: "100000",
        UPSTREAM_BURST: "10000",
      },
      pins.server,
    );
    if (pins.attack) spawnSync("taskset", ["-apc", pins.attack, String(process.pid)], { stdio: "ignore" });
    try {
      const base = server.url;
      // Every player once, so the attack's renders cost drawing only.
      for (let n = 0; n < players; n++) await get(`${base}/render/skin/R${n}.png`, {});
      // and the render threads started (a server that has rendered before).
      await Promise.all(
        Array.from({ length: 8 }, (_, n) => get(`${base}/render/head/R${n}.png?scale=${n + 1}`, {})),
      );
      const probes = spawn(process.execPath, ["-e", probeScript, `${base}/healthz`], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      if (pins.attack) spawnSync("taskset", ["-apc", pins.attack, String(probes.pid)], { stdio: "ignore" });
      await new Promise((r) => probes.once("message", r));
      type Times = { healthKept: number[]; healthNew: number[] };
      const probed = (message: string) =>
        new Promise<Times>((resolve) => {
          probes.once("message", resolve);
          probes.send(message);
        });
      // The same probes with no attack, on the same machine at the same time: what its load alone costs.
      await new Promise((r) => setTimeout(r, quietMs));
      const quiet = await probed("mark");

      const statuses = new Map<number, number>();
      const started = performance.now();
      await Promise.all(
        attackers.map(async (from, a) => {
          const agent = new http.Agent({ keepAlive: true, maxSockets: inFlightEach });
          let next = 0;
          await Promise.all(
            Array.from({ length: inFlightEach }, async () => {
              for (let k = next++; k < rendersEach; k = next++) {
                // Distinct figures: player, view and scale differ from every other request's.
                const i = a * rendersEach + k;
                const url = `${base}/render/body/R${i % players}.png?view=${["front", "left", "back", "right"][Math.floor(i / players) % 4]}&scale=${17 + (Math.floor(i / (4 * players)) % 16)}`;
                const { status } = await get(url, { localAddress: from, agent });
                statuses.set(status, (statuses.get(status) ?? 0) + 1);
              }
            }),
          );
          agent.destroy();
        }),
      );
      const attackMs = performance.now() - started;
      const { healthKept, healthNew } = await probed("stop");
      const label = process.env.RENDER_COMMIT ? ` (${process.env.RENDER_COMMIT})` : "";
      return [
        {
          name: `/healthz p50, kept-alive connection${label}`,
          value: percentile(healthKept, 50),
          baseline: percentile(quiet.healthKept, 50),
          unit: "ms",
        },
        {
          name: `/healthz p99, kept-alive connection${label}`,
          value: percentile(healthKept, 99),
          baseline: percentile(quiet.healthKept, 99),
          unit: "ms",
          note: "goal ≤ 50",
        },
        {
          name: `/healthz on a new connection (accepted and answered), p50${label}`,
          value: percentile(healthNew, 50),
          baseline: percentile(quiet.healthNew, 50),
          unit: "ms",
        },
        {
          name: `/healthz on a new connection (accepted and answered), p99${label}`,
          value: percentile(healthNew, 99),
          baseline: percentile(quiet.healthNew, 99),
          unit: "ms",
          note: "goal ≤ 100",
        },
        {
          name: `/healthz on a new connection, slowest${label}`,
          value: Math.max(...healthNew),
          baseline: Math.max(...quiet.healthNew),
          unit: "ms",
          note: "goal ≤ 100",
        },
        { name: `attack: renders drawn (200)${label}`, value: statuses.get(200) ?? 0, unit: "" },
        {
          name: `attack: renders refused (429 pixels spent / 503 queue full)${label}`,
          value: (statuses.get(429) ?? 0) + (statuses.get(503) ?? 0),
          unit: "",
        },
        {
          name: `attack: time for ${attackers.length} × ${rendersEach} requests${label}`,
          value: attackMs,
          unit: "ms",
        },
        { name: "load average (1 min) at the end", value: os.loadavg()[0]!, unit: "" },
      ];
    } finally {
      server.stop();
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
export default benchmark;
