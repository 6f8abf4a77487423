import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { encodePng } from "../src/render/figure_render.ts";
import type { UpstreamUrls } from "../src/game_proxy/upstreams.ts";

/**
 * The game's limits as the stand-in enforces them, per source address and host: the name hosts'
 * documented 200 per 2 minutes, the profile service's 600 per 10 minutes, a 403 to an address
 * sending a host more than 10 requests in a second, and at most 10 names in one bulk request.
 * The texture host has no window of its own, only the burst.
 */
export const gameLimits = {
  names: { count: 200, windowMs: 2 * 60_000 },
  session: { count: 600, windowMs: 10 * 60_000 },
  perSecond: 10,
  bulkMax: 10,
};

/** `lookup`: the game's name lookups (single and bulk); `name`: the older service beside its mirror. */
export type StandInHost = "name" | "lookup" | "session" | "textures";
const hosts: StandInHost[] = ["name", "lookup", "session", "textures"];

export interface HostCounts {
  /** Requests answered, refusals and errors included. */
  requests: number;
  /** 429s: past the host's window limit. */
  limited: number;
  /** 403s: more than the burst in one second. */
  bursts: number;
  /** The errors chosen by `errorShare` (503). */
  errors: number;
  /** The most requests (refused ones included) this address sent the host within one window. */
  peak: number;
}

export interface StandInCounts {
  /** Requests each host answered (refusals included), all addresses together. */
  requests: Record<StandInHost, number>;
  /** Requests each host refused for its rate (429 or 403), all addresses together. */
  refused: Record<StandInHost, number>;
  /** Names the name services were asked about (single and bulk together). */
  namesAsked: number;
  /** The same per source address. */
  byAddress: Map<string, Record<StandInHost, HostCounts>>;
}

export interface StandInOptions {
  /** Added before every answer. */
  latencyMs?: number;
  /** Share (0–1) of the requests within the limits answered 503, spread evenly. */
  errorShare?: number;
  /** Players are `P` + digits; a name matching this too is unknown (never-seen names). */
  unknown?: RegExp;
  /** Other limits than the game's (a smaller window limit shows a refusal sooner). */
  limits?: Partial<Omit<typeof gameLimits, "bulkMax">>;
}

export interface GameStandIn {
  urls: UpstreamUrls;
  counts: StandInCounts;
  /** The limit per window of `host` (undefined: none but the burst). */
  limitOf(host: StandInHost): { count: number; windowMs: number } | undefined;
  close(): Promise<void>;
}

const idOf = (name: string) => createHash("md5").update(name.toLowerCase()).digest("hex");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A skin-sized texture of its own for each player; its hash is its SHA-256, as the game's are. */
function skinOf(name: string): { png: Buffer; hash: string } {
  const seed = createHash("sha256").update(name.toLowerCase()).digest();
  const data = new Uint8ClampedArray(64 * 64 * 4);
  for (let i = 0; i < data.length; i += 4) data.set([seed[i % 29]!, seed[(i + 1) % 31]!, seed[3]!, 255], i);
  const png = encodePng({ width: 64, height: 64, data });
  return { png, hash: createHash("sha256").update(png).digest("hex") };
}

const tooMany = (path: string) => ({
  path,
  error: "TooManyRequestsException",
  errorMessage: "The client has sent too many requests within a certain amount of time",
});

/**
 * A local stand-in of the game's name, bulk, profile and texture services, each host on a port of
 * its own, enforcing the game's limits per source address (loopback gives a pool: 127.0.0.2,
 * 127.0.0.3 …), with a latency and a share of errors of our choosing, and counting what it served
 * and refused per address. Players are the names `P` + digits; every other name is unknown.
 */
export async function startGameStandIn(options: StandInOptions = {}): Promise<GameStandIn> {
  const latencyMs = options.latencyMs ?? 0;
  const errorShare = options.errorShare ?? 0;
  const zero = () => Object.fromEntries(hosts.map((h) => [h, 0])) as Record<StandInHost, number>;
  const counts: StandInCounts = { requests: zero(), refused: zero(), namesAsked: 0, byAddress: new Map() };
  const limits = { ...gameLimits, ...options.limits };
  const limitOf = (host: StandInHost) =>
    host === "session" ? limits.session : host === "textures" ? undefined : limits.names;
  // Per address and host: the times of requests within the window (all sent), and those let through.
  const sent = new Map<string, number[]>();
  const passed = new Map<string, number[]>();
  const lastSecond = new Map<string, number[]>();
  const byId = new Map<string, string>();
  // Texture by hash, and each player's (drawn once: a day's replay asks again and again).
  const textures = new Map<string, Buffer>();
  const skins = new Map<string, { png: Buffer; hash: string }>();
  let withinLimits = 0;

  const countsOf = (address: string) => {
    let c = counts.byAddress.get(address);
    if (!c) {
      c = Object.fromEntries(
        hosts.map((h) => [h, { requests: 0, limited: 0, bursts: 0, errors: 0, peak: 0 }]),
      ) as Record<StandInHost, HostCounts>;
      counts.byAddress.set(address, c);
    }
    return c;
  };
  const recent = (map: Map<string, number[]>, key: string, windowMs: number, now: number) => {
    let t = map.get(key);
    if (!t) map.set(key, (t = []));
    let drop = 0;
    while (drop < t.length && t[drop]! <= now - windowMs) drop++;
    if (drop > 0) t.splice(0, drop);
    return t;
  };

  /** Counts one request from `address` on `host`: undefined when it may be answered, else its refusal. */
  const admit = (host: StandInHost, address: string): 429 | 403 | 503 | undefined => {
    const c = countsOf(address)[host];
    counts.requests[host]++;
    c.requests++;
    const now = Date.now();
    const key = `${address} ${host}`;
    const limit = limitOf(host);
    const windowMs = limit?.windowMs ?? 60_000;
    const all = recent(sent, key, windowMs, now);
    all.push(now);
    c.peak = Math.max(c.peak, all.length);
    const second = recent(lastSecond, key, 1000, now);
    if (second.length >= limits.perSecond) {
      counts.refused[host]++;
      c.bursts++;
      return 403;
    }
    second.push(now);
    const through = recent(passed, key, windowMs, now);
    if (limit && through.length >= limit.count) {
      counts.refused[host]++;
      c.limited++;
      return 429;
    }
    through.push(now);
    withinLimits++;
    if (Math.floor(withinLimits * errorShare) > Math.floor((withinLimits - 1) * errorShare)) {
      c.errors++;
      return 503;
    }
    return undefined;
  };
  const player = (name: string) => {
    if (!/^P\d+$/i.test(name) || options.unknown?.test(name)) return undefined;
    byId.set(idOf(name), name);
    return { id: idOf(name), name };
  };
  const notFound = (path: string, name: string) => ({
    path,
    errorMessage: `Couldn't find any profile with name ${name}`,
  });

  const handler = (host: StandInHost) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Counted as it arrives, as the game counts.
    const refusal = admit(host, req.socket.remoteAddress ?? "");
    let body = "";
    for await (const chunk of req) body += String(chunk);
    if (latencyMs > 0) await sleep(latencyMs);
    const json = (status: number, value?: unknown) => {
      res.writeHead(status, value === undefined ? {} : { "content-type": "application/json" });
      res.end(value === undefined ? undefined : JSON.stringify(value));
    };
    const path = (req.url ?? "/").split("?")[0]!;
    if (refusal === 403) return void res.writeHead(403).end();
    if (refusal === 429) return json(429, tooMany(path));
    if (refusal === 503) return json(503);
    const lookup = /^\/minecraft\/profile\/lookup\/(?:name\/([^/]+)|(bulk\/byname))$/.exec(path);
    if ((host === "lookup" || host === "name") && lookup?.[2] && req.method === "POST") {
      let names: unknown;
      try {
        names = JSON.parse(body);
      } catch {
        names = undefined;
      }
      if (!Array.isArray(names) || names.length < 1 || names.length > gameLimits.bulkMax) {
        const message = "size must be between 1 and 10";
        return json(400, { path, errorType: "CONSTRAINT_VIOLATION", errorMessage: message });
      }
      counts.namesAsked += names.length;
      return json(
        200,
        names.flatMap((n) => (typeof n === "string" ? (player(n) ?? []) : [])),
      );
    }
    const older = /^\/users\/profiles\/minecraft\/([^/]+)$/.exec(path);
    const single =
      (host === "lookup" || host === "name" ? lookup?.[1] : undefined) ??
      (host === "name" ? older?.[1] : undefined);
    if (single !== undefined) {
      const name = decodeURIComponent(single);
      counts.namesAsked++;
      const p = player(name);
      return p ? json(200, p) : json(404, notFound(path, name));
    }
    const profile = /^\/session\/minecraft\/profile\/([0-9a-f]{32})$/.exec(path);
    if (host === "session" && profile) {
      const id = profile[1]!;
      const name = byId.get(id);
      if (!name) return json(204);
      let skin = skins.get(name);
      if (!skin) skins.set(name, (skin = skinOf(name)));
      const { hash } = skin;
      textures.set(hash, skin.png);
      const doc = {
        timestamp: Date.now(),
        profileId: id,
        profileName: name,
        textures: { SKIN: { url: `http://textures.minecraft.net/texture/${hash}` } },
      };
      const value = Buffer.from(JSON.stringify(doc)).toString("base64");
      return json(200, { id, name, properties: [{ name: "textures", value }], profileActions: [] });
    }
    const texture = /^\/texture\/([0-9a-f]{1,64})$/.exec(path);
    const png = texture && textures.get(texture[1]!);
    if (host === "textures" && png) {
      res.writeHead(200, { "content-type": "image/png" });
      return void res.end(png);
    }
    return json(404, { path, error: "NOT_FOUND" });
  };

  const servers = await Promise.all(
    hosts.map(async (host) => {
      const server = http.createServer((req, res) => void handler(host)(req, res));
      server.keepAliveTimeout = 30_000;
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      return { host, server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
    }),
  );
  const base = (host: StandInHost) => servers.find((s) => s.host === host)!.base;
  return {
    urls: {
      nameLookupUrls: `${base("lookup")}minecraft/profile/lookup/,${base("name")}minecraft/profile/lookup/`,
      minecraftApiUrl: `${base("name")}users/profiles/minecraft/`,
      sessionServerUrl: `${base("session")}session/minecraft/profile/`,
      texturesUrl: base("textures"),
    },
    counts,
    limitOf,
    close: () =>
      Promise.all(
        servers.map(
          ({ server }) =>
            new Promise<void>((r) => {
              server.closeAllConnections();
              server.close(() => r());
            }),
        ),
      ).then(() => undefined),
  };
}
