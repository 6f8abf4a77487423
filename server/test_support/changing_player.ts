import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { faceColourCape, faceColourSkin } from "../../app/test_support/face_colour_skin.ts";
import { encodePng } from "../src/render/figure_render.ts";
import type { UpstreamUrls } from "../src/game_proxy/upstreams.ts";
import { keepIdleConnections } from "./keep_alive.ts";

/** One outfit of the stand-in's player. */
export interface Outfit {
  skin: Buffer;
  skinHash: string;
  slim: boolean;
  cape: Buffer | null;
  capeHash: string | null;
}

const hashOf = (png: Buffer) => createHash("sha256").update(png).digest("hex");

function outfit(skin: Buffer, slim: boolean, cape: Buffer | null): Outfit {
  return { skin, skinHash: hashOf(skin), slim, cape, capeHash: cape && hashOf(cape) };
}

/** Three outfits that differ in skin, model and cape: what the player wears, one after another. */
export const outfits: readonly Outfit[] = [
  outfit(encodePng(faceColourSkin({ holes: true })), false, null),
  outfit(encodePng(faceColourSkin({ armWidth: 3 })), true, encodePng(faceColourCape())),
  outfit(encodePng(faceColourSkin({ noOverlay: true, filler: [200, 40, 40] })), false, null),
];

export interface ChangingPlayer {
  name: string;
  id: string;
  /** Puts on outfit `index` (same id, new hashes). */
  wear(index: number): void;
  /** Upstream requests answered so far, per service (name, profile, texture). */
  requests: Record<"name" | "profile" | "texture", number>;
  settings: UpstreamUrls;
  close(): Promise<void>;
}

/**
 * A stand-in for the game's services with one player, "Shifter", who changes skin: the profile
 * service answers with the outfit worn now, the texture host serves every outfit's textures.
 * Answers as the game does (unknown names 404 with its body, unknown ids 204).
 */
export async function startChangingPlayer(): Promise<ChangingPlayer> {
  const name = "Shifter";
  const id = "5ca1ab1e0000400080000000c0ffee00";
  let worn = 0;
  const requests = { name: 0, profile: 0, texture: 0 };
  const textures = new Map<string, Buffer>();
  for (const o of outfits) {
    textures.set(o.skinHash, o.skin);
    if (o.cape) textures.set(o.capeHash!, o.cape);
  }
  const server = http.createServer((req, res) => {
    const [, service, key = ""] = /^\/(name|profile|texture)\/([^/?]*)$/.exec(req.url ?? "") ?? [];
    const send = (status: number, body?: string | Buffer, type = "application/json") => {
      res.writeHead(status, body === undefined ? {} : { "content-type": type }).end(body);
    };
    if (service === "name") {
      requests.name++;
      if (key.toLowerCase() === name.toLowerCase()) return send(200, JSON.stringify({ id, name }));
      return send(
        404,
        JSON.stringify({
          path: `/users/profiles/minecraft/${key}`,
          errorMessage: `Couldn't find any profile with name ${key}`,
        }),
      );
    }
    if (service === "profile") {
      requests.profile++;
      if (key !== id) return send(204);
      const o = outfits[worn]!;
      const skinUrl = `http://textures.minecraft.net/texture/${o.skinHash}`;
      const doc = {
        timestamp: Date.now(),
        profileId: id,
        profileName: name,
        textures: {
          SKIN: o.slim ? { url: skinUrl, metadata: { model: "slim" } } : { url: skinUrl },
          ...(o.capeHash ? { CAPE: { url: `http://textures.minecraft.net/texture/${o.capeHash}` } } : {}),
        },
      };
      const value = Buffer.from(JSON.stringify(doc)).toString("base64");
      return send(200, JSON.stringify({ id, name, properties: [{ name: "textures", value }] }));
    }
    if (service === "texture") {
      requests.texture++;
      const png = textures.get(key);
      return png ? send(200, png, "image/png") : send(404, '{"error":"Not found"}');
    }
    send(404, '{"error":"Not found"}');
  });
  keepIdleConnections(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    name,
    id,
    wear: (index) => void (worn = index),
    requests,
    settings: {
      nameLookupUrls: "",
      minecraftApiUrl: `${base}name/`,
      sessionServerUrl: `${base}profile/`,
      texturesUrl: base,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
