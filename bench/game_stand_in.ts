import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { encodePng } from "../server/src/render/figure_render.ts";
import type { UpstreamUrls } from "../server/src/upstreams.ts";

/** The game's limits as the stand-in enforces them, per host. */
export const standInLimits = { perTenMinutes: 600, perSecond: 10, bulkMax: 10 };

type Host = "name" | "lookup" | "session" | "textures";

export interface StandInCounts {
  /** Requests each host answered (refusals included). */
  requests: Record<Host, number>;
  /** Requests each host refused for its rate limit (429, or 403 from the texture host). */
  refused: Record<Host, number>;
  /** Names the name service was asked about (single and bulk together). */
  namesAsked: number;
}

const id = (name: string) => createHash("md5").update(name.toLowerCase()).digest("hex");
// A skin-sized texture: the proxy refuses a PNG of any size a skin or cape never has.
const png = encodePng({ width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(200) });

/**
 * A local stand-in for the game's services, enforcing their limits on each host: 600 requests per
 * 10 minutes (sliding), at most 10 a second, and at most 10 names in one bulk request. Players are
 * the names `P` + digits; every other name is unknown.
 */
export async function startGameStandIn(): Promise<{
  urls: UpstreamUrls;
  counts: StandInCounts;
  close(): Promise<void>;
}> {
  const hosts: Host[] = ["name", "lookup", "session", "textures"];
  const zero = () => Object.fromEntries(hosts.map((h) => [h, 0])) as Record<Host, number>;
  const counts: StandInCounts = { requests: zero(), refused: zero(), namesAsked: 0 };
  const times = Object.fromEntries(hosts.map((h) => [h, [] as number[]])) as Record<Host, number[]>;
  const byId = new Map<string, string>();

  /** Counts one request on `host`; false when the host's limits refuse it. */
  const admit = (host: Host): boolean => {
    counts.requests[host]++;
    const now = Date.now();
    const t = times[host];
    while (t.length > 0 && t[0]! <= now - 600_000) t.shift();
    const lastSecond = t.filter((x) => x > now - 1000).length;
    if (t.length >= standInLimits.perTenMinutes || lastSecond >= standInLimits.perSecond) {
      counts.refused[host]++;
      return false;
    }
    t.push(now);
    return true;
  };
  const player = (name: string) => {
    if (!/^P\d+$/i.test(name)) return undefined;
    byId.set(id(name), name);
    return { id: id(name), name };
  };

  const server = http.createServer(async (req, res) => {
    const json = (status: number, body?: unknown) => {
      res.writeHead(status, body === undefined ? {} : { "content-type": "application/json" });
      res.end(body === undefined ? undefined : JSON.stringify(body));
    };
    const url = req.url ?? "/";
    if (req.method === "POST" && url === "/lookup/bulk/byname") {
      let body = "";
      for await (const chunk of req) body += String(chunk);
      if (!admit("lookup")) return json(429, { error: "TooManyRequestsException" });
      const names = JSON.parse(body) as string[];
      if (!Array.isArray(names) || names.length > standInLimits.bulkMax)
        return json(400, { error: "too many" });
      counts.namesAsked += names.length;
      return json(
        200,
        names.flatMap((n) => player(n) ?? []),
      );
    }
    const m = /^\/(name|lookup\/name|session|texture)\/([^/]+)$/.exec(url);
    const route = m?.[1] === "lookup/name" ? "lookup" : m?.[1];
    const host: Host | undefined = route === "texture" ? "textures" : (route as Host | undefined);
    if (!m || !host) return json(404, { error: "Not found" });
    if (!admit(host)) {
      if (host === "textures") return void res.writeHead(403).end();
      return json(429, { error: "TooManyRequestsException" });
    }
    const segment = decodeURIComponent(m[2]!);
    if (host === "name" || host === "lookup") {
      counts.namesAsked++;
      const p = player(segment);
      return p ? json(200, p) : json(404, { errorMessage: `Couldn't find any profile with name ${segment}` });
    }
    if (host === "session") {
      const name = byId.get(segment);
      if (!name) return json(204);
      const textures = {
        profileName: name,
        textures: { SKIN: { url: `http://textures.test/texture/${segment}` } },
      };
      const value = Buffer.from(JSON.stringify(textures)).toString("base64");
      return json(200, { id: segment, name, properties: [{ name: "textures", value }] });
    }
    res.writeHead(200, { "content-type": "image/png" });
    res.end(png);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    urls: {
      nameLookupUrls: `${base}lookup/`,
      minecraftApiUrl: `${base}name/`,
      sessionServerUrl: `${base}session/`,
      texturesUrl: base,
    },
    counts,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
