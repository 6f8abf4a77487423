import http from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll } from "vitest";
import { LookupService } from "../src/game_proxy/lookup_service.ts";
import { gameProxy } from "../src/game_proxy/proxy_routes.ts";
import { upstreamsFrom } from "../src/game_proxy/upstreams.ts";
import { proxyTrust } from "../src/http/forwarded_client.ts";
import { encodePng } from "../src/render/figure_render.ts";
import { defaultSettings, type Settings } from "../src/settings/settings.ts";
import { keepIdleConnections } from "./keep_alive.ts";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
export type Bulk = http.IncomingMessage & { bulk?: string[] };

// A local upstream standing in for all the services; each test says how it behaves. A bulk POST
// is seen as "POST /bulk" and the names it carried; its body is handed on as `req.bulk`.
/** What the tests change as they go: how the stand-in answers, the clock, the proxy under test. */
export const stand = {
  handler: ((_req, res) => void res.writeHead(404).end()) as Handler,
  base: "",
  /** The older name service, on an address of its own (so on a budget of its own). */
  olderBase: "",
  clock: 1_000_000,
  realTime: false,
  app: undefined as FastifyInstance | undefined,
};
export const seen: string[] = [];
export const bulks: string[][] = [];
let upstream: http.Server;
let mirror: http.Server;

/** Starts the stand-in services before a file's tests and stops them after; each test's proxy closes after it. */
export function useStandIn(): void {
  beforeAll(async () => {
    const listener: http.RequestListener = async (req, res) => {
      if (req.method === "POST") {
        let body = "";
        for await (const chunk of req) body += String(chunk);
        const names = JSON.parse(body) as string[];
        bulks.push(names);
        (req as Bulk).bulk = names;
      }
      seen.push(req.method === "POST" ? `POST ${req.url}` : (req.url ?? ""));
      stand.handler(req, res);
    };
    upstream = http.createServer(listener);
    mirror = http.createServer(listener);
    for (const server of [upstream, mirror]) keepIdleConnections(server);
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    await new Promise<void>((r) => mirror.listen(0, "127.0.0.2", r));
    stand.base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
    stand.olderBase = `http://127.0.0.2:${(mirror.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    for (const server of [upstream, mirror]) {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
  afterEach(() => stand.app?.close());
}

export const id = "0123456789abcdef0123456789abcdef";
export const png = encodePng({ width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(7) });
/** A texture hash: 64 hex digits made from `seed`. */
export const hash = (seed: string) => seed.padStart(64, "0");
export const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};
/** Players exist unless their name starts with "No"; the services spell them in capitals. */
export const exists = (name: string) => !/^no/i.test(name);
/** The game's answer for a name it does not know. */
export const unknownName = (res: http.ServerResponse, name: string) =>
  json(res, 404, { path: `/x/${name}`, errorMessage: `Couldn't find any profile with name ${name}` });
/** Budgets in the settings' own form. */
export const per10m = (count: number) => ({ count, windowMs: 10 * 60_000 });
export const healthy: Handler = (req, res) => {
  const url = req.url ?? "";
  const bulk = (req as Bulk).bulk;
  if (bulk)
    return json(
      res,
      200,
      bulk.filter(exists).map((n) => ({ id, name: n.toUpperCase() })),
    );
  if (url.startsWith("/name/") || url.startsWith("/lookup/name/"))
    return json(res, 200, { id, name: url.split("/").at(-1) });
  if (url.startsWith("/profile/")) return json(res, 200, { id, name: "Someone", properties: [] });
  if (url.startsWith("/tex/texture/")) {
    res.writeHead(200, { "content-type": "image/png" });
    return res.end(png);
  }
  res.writeHead(404).end();
};

export const lines: string[] = [];
/** Log records at warn level and above. */
export const warnings: Record<string, unknown>[] = [];

async function proxy(overrides: Partial<Settings> = {}) {
  const settings = defaultSettings({
    nameLookupUrls: `${stand.base}lookup/`,
    minecraftApiUrl: `${stand.olderBase}name/`,
    sessionServerUrl: `${stand.base}profile/`,
    texturesUrl: `${stand.base}tex/`,
    upstreamTimeoutMs: 1000,
    ...overrides,
  });
  const server = Fastify({
    trustProxy: proxyTrust(settings),
    logger: { level: "warn", stream: { write: (l: string) => void warnings.push(JSON.parse(l)) } },
  });
  server.addHook("onResponse", async (_req, reply) => {
    lines.push(reply.cacheStatus ?? "-");
  });
  const lookups = new LookupService({ settings, upstreams: upstreamsFrom(settings), now: clockNow });
  await server.register(gameProxy, { lookups });
  return server;
}

const clockNow = () => (stand.realTime ? Date.now() : stand.clock);

/** A new proxy on the test clock (or, for the burst cap, on real time). */
export async function fresh(overrides: Partial<Settings> = {}, onRealTime = false) {
  stand.handler = healthy;
  seen.length = 0;
  bulks.length = 0;
  lines.length = 0;
  warnings.length = 0;
  stand.clock = 1_000_000;
  stand.realTime = onRealTime;
  stand.app = await proxy(overrides);
}

export const get = (url: string, headers: Record<string, string> = {}) => stand.app!.inject({ url, headers });
