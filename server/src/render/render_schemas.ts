/*
 * Builds the Fastify route schemas for the image renders, both those of a player and those of an
 * uploaded skin file. One table holds the wording and query parameters of each kind; the two
 * schema functions look a kind up there and add the replies their route can give. The upload
 * variant rewrites the query, since a sent file is drawn without a cape and with a plain model
 * choice.
 */
import "@fastify/swagger";
import type { FastifySchema } from "fastify";

// Whole numbers written plainly ("8", not "08" or "8.0"), as the routes read them.
const upTo32 = "^(?:[1-9]|[12][0-9]|3[0-2])$";
/**
 * The anchors make the whole value match: 64 passes through 6[0-4], while 65, 0 and an empty value
 * fail.
 */
const upTo64 = "^(?:[1-9]|[1-5][0-9]|6[0-4])$";
/**
 * The pattern does the checking and max only fills the description, so the two must change
 * together. The default is only told here; the schema does not fill it in.
 */
const scale = (pattern: string, max: number) => ({
  type: "string",
  pattern,
  description: `Pixels per texel, 1 to ${max} (default 8)`,
});
const view = {
  type: "string",
  enum: ["front", "left", "back", "right"],
  description: "Side of the figure seen (default front)",
};
const model = {
  type: "string",
  enum: ["classic", "slim"],
  description: "Arm model of the skin (default classic)",
};

// A render by texture hash (33 to 64 hex digits in place of the player) says what it draws with.
const hashModel = {
  ...model,
  description: "Renders by texture hash: arm model (default: the one the skin was last seen with)",
};
const hashCape = {
  type: "string",
  pattern: "^[0-9a-fA-F]{1,64}$",
  description: "Renders by texture hash: cape hash",
};

/** What each render kind draws, and the query it takes. */
const kinds: Record<string, { what: string; query: Record<string, object> }> = {
  body: {
    what: "The figure as the app draws it, flat, 20·scale × 36·scale pixels",
    query: { view, scale: scale(upTo32, 32), model: hashModel, cape: hashCape },
  },
  head: {
    what: "The front of the head with the hat over it, 8·scale square",
    query: { scale: scale(upTo64, 64) },
  },
  isohead: {
    what: "The head as an isometric cube (top, front, right face, the hat over each), 32·scale square",
    query: { scale: scale(upTo32, 32) },
  },
  isobody: {
    what: "The whole figure, isometric, overlays over their parts, 40·scale × 78·scale pixels",
    query: { scale: scale(upTo32, 32), model: hashModel },
  },
  bust: {
    what: "Head and upper body from the front, flat",
    query: { scale: scale(upTo32, 32), model: hashModel, cape: hashCape },
  },
  skin: { what: "The skin texture exactly as the texture host sent it", query: {} },
  cape: { what: "The cape texture exactly as the texture host sent it (404 when none)", query: {} },
};

const png = {
  description: "The PNG",
  content: { "image/png": { schema: { type: "string", format: "binary" } } },
};
const error = { type: "object", properties: { error: { type: "string" }, code: { type: "string" } } };
/**
 * Spread into the replies of both schema functions. In each entry error comes first, so the
 * description lands on a fresh copy.
 */
const failures = {
  400: { ...error, description: "A parameter out of range" },
  429: { ...error, description: "This client's render limit or pixel allowance is spent" },
  503: { ...error, description: "The renderer or the game's services are busy" },
};

/** The schema of GET /render/<kind>/<player>.png. */
export function playerRenderSchema(kind: string): FastifySchema {
  // The ! only quiets the type checker: a kind that is not in the table makes this destructuring
  // throw a TypeError.
  const { what, query } = kinds[kind]!;
  return {
    summary: `${kind} of a player`,
    description: `${what}. Cached by texture hashes and parameters, which make the ETag.`,
    tags: ["renders"],
    params: {
      type: "object",
      properties: {
        file: { type: "string", description: "User name or profile id (dashes optional), then .png" },
      },
    },
    querystring: { type: "object", properties: query },
    response: {
      200: png,
      304: { description: "The client holds this image already (If-None-Match)" },
      404: { ...error, description: "No such player (or no cape)" },
      502: { ...error, description: "The game's services answered what cannot be drawn" },
      ...failures,
    },
  };
}

/** The schema of POST /render/<kind>, a skin file in the body. */
export function uploadRenderSchema(kind: string): FastifySchema {
  const { what, query } = kinds[kind]!;
  // The cape parameter is taken out because an upload is drawn with cape null. Spreading own
  // before model replaces the by-hash wording where a kind has it and adds the parameter where it
  // has none: head goes from scale alone to scale and model.
  const { cape: _cape, ...own } = query;
  return {
    summary: `${kind} of a skin file`,
    description: `${what}, of the PNG sent (64 × 64 or 64 × 32, at most 32 KB). Nothing is kept.`,
    tags: ["renders"],
    querystring: { type: "object", properties: { ...own, model } },
    response: { 200: png, 413: { ...error, description: "The file is over 32 KB" }, ...failures },
  };
}

/** The upload's body, for the description only: it is read as bytes, not validated as JSON. */
export const uploadBody = {
  description: "The skin PNG",
  content: { "image/png": { schema: { type: "string", format: "binary" } } },
};
