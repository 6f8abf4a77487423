/**
 * A stand-in for the game's services, the texture route and the backend's report route on
 * 127.0.0.1, for the lookup tests. Every route can be held back by a gate, so a test decides in
 * which order overlapping lookups are answered.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { encodePngNode } from "./png_decoder_node";
import { keepIdleConnections } from "../../server/test_support/keep_alive.ts";

export interface Route {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** The reply waits for this promise. */
  gate?: Promise<void>;
}

export interface Upstream {
  /** "http://127.0.0.1:<port>/" */
  origin: string;
  /** Replies by request path (e.g. "/users/profiles/minecraft/Notch"); unknown paths answer 404. */
  routes: Map<string, Route>;
  /** Paths of every request, in arrival order. */
  requests: string[];
  /** Paths whose reply has been sent. */
  served: string[];
  /** Form fields of every lookup report. */
  reports: Array<Record<string, string>>;
  /** Resolves once a request for `path` has arrived (at once if one has). */
  arrival(path: string): Promise<void>;
  close(): Promise<void>;
}

export const namePath = "/users/profiles/minecraft/";
export const profilePath = "/session/minecraft/profile/";

export async function startUpstream(): Promise<Upstream> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const served: string[] = [];
  const reports: Array<Record<string, string>> = [];
  const waiting: Array<{ path: string; arrived: () => void }> = [];

  const handle = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    const path = req.url ?? "";
    requests.push(path);
    for (const w of waiting.filter((w) => w.path === path)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.arrived();
    }
    let route: Route | undefined;
    if (req.method === "POST" && path === "/api/skin/update") {
      reports.push(Object.fromEntries(new URLSearchParams(body)));
      route = { body: '{"status":1}' };
    } else {
      route = routes.get(path) ?? { status: 404, body: '{"errorMessage":"Not Found"}' };
    }
    await route.gate;
    const isBytes = route.body instanceof Uint8Array;
    res.writeHead(route.status ?? 200, {
      "content-type": route.contentType ?? (isBytes ? "image/png" : "application/json"),
    });
    res.end(route.body ?? "");
    served.push(path);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => void handle(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  keepIdleConnections(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}/`,
    routes,
    requests,
    served,
    reports,
    arrival: (path) =>
      requests.includes(path)
        ? Promise.resolve()
        : new Promise<void>((arrived) => waiting.push({ path, arrived })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A gate and the function that opens it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A texture PNG filled with one colour, so a test can tell which texture is shown. */
export function solidPng(rgb: readonly [number, number, number], height = 64, width = 64): Uint8Array {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([rgb[0], rgb[1], rgb[2], 255], i);
  return encodePngNode({ width, height, data });
}

export interface PlayerSetup {
  name: string;
  id?: string;
  skinRgb?: readonly [number, number, number];
  capeRgb?: readonly [number, number, number];
  slim?: boolean;
  /** Replaces the textures document built from the fields above. */
  document?: unknown;
}

/**
 * A texture hash standing for `label`: its bytes in hex, so a test names a texture by what it is
 * and the app still sees a hash it accepts.
 */
export function hexHash(label: string): string {
  return Buffer.from(label).toString("hex").slice(0, 64);
}

/** Texture URL as the profile service writes it (plain http on the game's texture host). */
export function textureUrl(hash: string): string {
  return `http://textures.minecraft.net/texture/${hash}`;
}

/** Serves a player: name-to-id, profile with its base64 textures document, and its textures. */
export function addPlayer(up: Upstream, player: PlayerSetup): void {
  const id = player.id ?? `id${player.name.toLowerCase()}`;
  up.routes.set(namePath + player.name, { body: JSON.stringify({ id, name: player.name }) });
  const textures: Record<string, unknown> = {};
  if (player.skinRgb) {
    const hash = hexHash(`${id}skin`);
    textures["SKIN"] = {
      url: textureUrl(hash),
      ...(player.slim ? { metadata: { model: "slim" } } : {}),
    };
    up.routes.set(`/textures/texture/${hash}`, { body: solidPng(player.skinRgb) });
  }
  if (player.capeRgb) {
    const hash = hexHash(`${id}cape`);
    textures["CAPE"] = { url: textureUrl(hash) };
    up.routes.set(`/textures/texture/${hash}`, { body: solidPng(player.capeRgb, 32) });
  }
  const document = player.document ?? { profileId: id, profileName: player.name, textures };
  setProfile(up, id, document);
}

/** The profile reply for `id` with the given textures document (an object, or raw text). */
export function setProfile(up: Upstream, id: string, document: unknown): void {
  const text = typeof document === "string" ? document : JSON.stringify(document);
  const value = Buffer.from(text, "latin1").toString("base64");
  up.routes.set(profilePath + id, {
    body: JSON.stringify({ id, name: "x", properties: [{ name: "textures", value }] }),
  });
}
