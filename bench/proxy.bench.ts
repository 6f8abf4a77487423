import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { startFixtureServer } from "../server/src/demo/fixture_server.ts";
import { buildServer } from "../server/src/server.ts";
import { defaultSettings } from "../server/src/settings/settings.ts";
import type { Benchmark } from "./report.ts";

const route = "/users/profiles/minecraft/MossKnight";

function load(url: string, options: { duration?: number; amount?: number }): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

/**
 * Cached name lookups through the proxy against a bare node:http server sending the same JSON, on
 * loopback, one after the other in one run. Request logging is off (LOG=0), as in production
 * measurements; the per-client limit is lifted since every request comes from one address.
 */
const benchmark: Benchmark = {
  title: "Game proxy",
  async run() {
    const fixture = await startFixtureServer();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-"));
    const settings = defaultSettings({ ...fixture.settings, log: false, clientRateLimit: 1e9, dataDir });
    const app = await buildServer({ settings });
    const bare = http.createServer();
    try {
      const ours = await app.listen({ port: 0, host: "127.0.0.1" });
      const warm = await fetch(ours + route);
      const body = Buffer.from(await warm.arrayBuffer());
      bare.on("request", (_req, res) => {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end(body);
      });
      await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
      const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${route}`;

      const baseline = await load(bareUrl, { duration: 5 });
      const proxied = await load(ours + route, { duration: 5 });

      // A fresh name looked up 1,000 times (50 at a time) from a cold cache.
      const before = fixture.requestCount();
      const repeated = await load(`${ours}/users/profiles/minecraft/Quartzy`, { amount: 1000 });
      const upstreamCalls = fixture.requestCount() - before;

      return [
        {
          name: "cached name lookups",
          value: proxied.requests.average,
          unit: "req/s",
          baseline: baseline.requests.average,
          higherIsBetter: true,
          note: "baseline: bare node:http, same JSON; LOG off; goal ratio ≥ 0.8",
        },
        {
          name: "upstream requests for 1,000 lookups of one name",
          value: upstreamCalls,
          unit: "requests",
          note: `${repeated.requests.total} lookups, ${repeated.non2xx} non-2xx; goal 1`,
        },
      ];
    } finally {
      await app.close();
      await new Promise<void>((r) => bare.close(() => r()));
      await fixture.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
export default benchmark;
