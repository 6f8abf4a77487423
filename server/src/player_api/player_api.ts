/*
 * Answers one HTTP route that turns a user name or profile id into a JSON description of a player.
 * A request passes schema validation and the client limit hook, then the handler asks the lookup
 * service for the player and, when there is a skin, for its texture, whose height tells the old
 * layout. Failures leave early through sendPublicError, some of them first rewritten by failureOf.
 * On success describe builds the body, and a hash of its stable part becomes the ETag that decides
 * between a 304 and the full answer.
 */
import "@fastify/swagger";
import { createHash } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { dashedProfileId } from "../../../app/src/player_model.ts";
import { errorStatus, publicErrorHeaders, sendPublicError, type ServerError } from "../errors/errors.ts";
import { clientLimitHook } from "../limits/limit_hook.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import type { ResolvedProfile, TextureRef } from "../game_proxy/lookup_outcomes.ts";
import { publicOrigin } from "../player_page/link_preview.ts";
import { pngSize } from "../game_proxy/texture_size.ts";

export interface PlayerApiOptions {
  lookups: LookupService;
  /** The PUBLIC_URL setting: the origin of the addresses in the answer; empty when not set. */
  publicUrl: string;
  /** Without PUBLIC_URL, the Host values whose origin the answer may name (ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
  /**
   * The clock in milliseconds, used for ageSeconds; Date.now when left out.
   */
  now?: () => number;
}

/** Render kinds that draw a player, each at /render/<kind>/<id>.png. */
const renderKinds = ["body", "head", "isohead", "isobody", "bust"] as const;

const texture = {
  type: "object",
  required: ["hash", "url"],
  properties: {
    hash: { type: "string", description: "The texture's hash on the game's texture host" },
    url: { type: "string", description: "The texture PNG, through this server" },
  },
} as const;

/**
 * Fastify also serializes the 200 answer by this schema and writes out the listed properties only,
 * so a field added in describe has to be listed here too.
 */
export const playerSchema = {
  type: "object",
  required: [
    "id",
    "dashedId",
    "name",
    "model",
    "skin",
    "cape",
    "legacySkin",
    "defaultSkin",
    "renders",
    "source",
  ],
  properties: {
    id: { type: "string", pattern: "^[0-9a-f]{32}$", description: "Profile id, 32 hex digits" },
    dashedId: { type: "string", description: "The id in its 8-4-4-4-12 form" },
    name: { type: "string", description: "The current name, as the game spells it" },
    model: { type: "string", enum: ["classic", "slim"], description: "Arm model the profile names" },
    skin: { ...texture, type: ["object", "null"], description: "Null when the player has no skin" },
    cape: { ...texture, type: ["object", "null"] },
    legacySkin: { type: "boolean", description: "Whether the skin is in the old 64 × 32 layout" },
    defaultSkin: {
      type: "boolean",
      description: "Whether the player has no skin, so the game draws its default",
    },
    renders: {
      type: "object",
      description: "Render addresses of the player, by kind",
      properties: Object.fromEntries(["skin", "cape", ...renderKinds].map((k) => [k, { type: "string" }])),
    },
    source: { type: "string", enum: ["fresh", "cache", "stale"], description: "Where the answer came from" },
    ageSeconds: { type: "integer", description: "How old the game's answer is" },
  },
} as const;

const errorSchema = {
  type: "object",
  properties: { error: { type: "string" }, code: { type: "string" } },
} as const;

/** What the game's failure means to a client of this API: ours to retry later, never a made-up player. */
function failureOf(error: ServerError): ServerError {
  // A code with a 5xx status becomes gameUnavailable with a retry after 30 seconds. The two codes
  // named here keep their own identity, and one with a status such as 429 passes unchanged.
  return errorStatus(error.code) >= 500 &&
    error.code !== "textureOffHost" &&
    error.code !== "profileUnreadable"
    ? { code: "gameUnavailable", retryAfterMs: 30_000 }
    : error;
}

/**
 * `GET /api/player/<name or id>`: a player as JSON for bots and sites, from the one lookup
 * service (cached, budgeted, limited per client like the proxy's routes).
 */
export const playerApi: FastifyPluginAsync<PlayerApiOptions> = async (app, options) => {
  const now = options.now ?? Date.now;

  const fail = sendPublicError;

  // The 36 characters allowed are the length of a dashed id, 32 digits and 4 dashes. Validation
  // runs before the preHandler, so a longer value reaches neither the limit hook nor the lookups.
  app.get<{ Params: { player: string } }>(
    "/api/player/:player",
    {
      preHandler: clientLimitHook(options.lookups.clients, { headers: publicErrorHeaders }),
      schema: {
        summary: "A player as JSON",
        description:
          "Id, name, arm model, skin and cape of a player by user name or profile id (dashes optional), with render addresses.",
        tags: ["players"],
        params: {
          type: "object",
          required: ["player"],
          properties: { player: { type: "string", description: "User name or profile id", maxLength: 36 } },
        },
        response: {
          200: playerSchema,
          404: errorSchema,
          429: errorSchema,
          502: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const outcome = await options.lookups.player(request.params.player, request.ip);
      if ("unknown" in outcome) return fail(reply, { code: "unknownPlayer" });
      if ("failure" in outcome) return fail(reply, failureOf(outcome.failure));
      const profile = outcome.found;
      // For the request's log line and the cache figures, as the proxy's routes do.
      reply.cacheStatus = profile.cache;
      const { skin, cape } = profile;
      // Each texture is a reference, null or an error with a code; past these two checks only a
      // reference or null is left, which is what describe takes.
      if (skin && "code" in skin) return fail(reply, skin);
      if (cape && "code" in cape) return fail(reply, cape);
      let legacySkin = false;
      if (skin) {
        // The profile does not tell the layout, so the image itself is needed: a height of 32
        // gives true, 64 gives false, and so does a body whose size cannot be read. A texture that
        // does not arrive ends the request instead of leaving legacySkin a guess.
        const bytes = await options.lookups.texture(skin.hash, request.ip);
        if ("failure" in bytes) return fail(reply, failureOf(bytes.failure));
        if (bytes.reply.status !== 200) return fail(reply, { code: "textureMissing" });
        legacySkin = pngSize(bytes.reply.body)?.height === 32;
      }
      const origin =
        publicOrigin({
          publicUrl: options.publicUrl,
          allowedHosts: options.allowedHosts ?? [],
          protocol: request.protocol,
          host: request.headers.host,
        }) ?? "";
      const body = describe(profile, skin, cape, legacySkin, origin, outcome.nameReply?.storedAt, now());
      // The player, not where the answer came from: the same player is the same entity.
      const { source: _source, ageSeconds: _age, ...player } = body;
      // The render and texture addresses are hashed too, so the same player asked for under two
      // origins has two tags.
      const digest = createHash("sha256").update(JSON.stringify(player)).digest("base64url");
      // 27 of the digest's 43 characters keep 162 bits. The base64url alphabet has no comma, so
      // the tag survives the split of If-None-Match below.
      const etag = `"${digest.slice(0, 27)}"`;
      // Set before the 304 is decided, so both answers carry them. Scripts on other origins can
      // read ETag only because it is exposed.
      reply
        .header("Access-Control-Allow-Origin", "*")
        .header("Access-Control-Expose-Headers", "ETag")
        .header("Cache-Control", "public, max-age=60")
        .header("ETag", etag);
      const asked = request.headers["if-none-match"];
      // The header may list several tags, and a cache on the way may have marked one weak with W/,
      // which does not matter for this comparison.
      if (asked && asked.split(",").some((t) => t.trim().replace(/^W\//, "") === etag || t.trim() === "*"))
        return reply.code(304).send();
      return reply.type("application/json; charset=utf-8").send(body);
    },
  );
};

function describe(
  profile: ResolvedProfile,
  skin: TextureRef | null,
  cape: TextureRef | null,
  legacySkin: boolean,
  origin: string,
  nameStoredAt: number | undefined,
  now: number,
) {
  const { id } = profile;
  const renders: Record<string, string> = { skin: `${origin}/render/skin/${id}.png` };
  for (const kind of renderKinds) renders[kind] = `${origin}/render/${kind}/${id}.png`;
  // Unlike the skin render, which is listed even for a player without a skin, the cape's is there
  // only with a cape.
  if (cape) renders.cape = `${origin}/render/cape/${id}.png`;
  const textureOf = (t: TextureRef | null) =>
    t && { hash: t.hash, url: `${origin}/textures/texture/${t.hash}` };
  // The answer is as old as its older part: a profile stored 10 seconds ago and a name reply
  // stored 45 seconds ago give 45. Without a name reply, Infinity leaves the profile's time to
  // decide, and a time ahead of the clock counts as age 0.
  const storedAt = Math.min(profile.reply.storedAt, nameStoredAt ?? Infinity);
  return {
    id,
    dashedId: dashedProfileId(id),
    name: profile.name,
    model: profile.model,
    skin: textureOf(skin),
    cape: textureOf(cape),
    legacySkin,
    defaultSkin: skin === null,
    renders,
    source: ({ hit: "cache", miss: "fresh", stale: "stale" } as const)[profile.cache],
    ageSeconds: Math.max(0, Math.floor((now - storedAt) / 1000)),
  };
}
