/*
 * Builds the schema objects that routes hand to Fastify, from a few response shapes shared between
 * them. Request parts carry descriptions and hardly any constraint, so odd input still reaches the
 * handlers, which refuse it in their own words. Response parts do more than describe: Fastify
 * serializes an object reply by the schema of its status. The bare import brings in the plugin's
 * typings, which add `hide`, `tags`, `summary` and `consumes` to `FastifySchema`.
 */
import "@fastify/swagger";
import type { FastifySchema } from "fastify";

/**
 * Schemas of the routes that have no module of their own to describe them in: the game proxy, the
 * backend, health and the pages. Each route passes its own, which validates the request and
 * makes the route's part of the OpenAPI description. Parameters the routes check themselves (to
 * answer as the game does) are described here, not constrained.
 */

const error = {
  type: "object",
  properties: { error: { type: "string" }, code: { type: "string" } },
} as const;
/**
 * Kept apart from `error` because the fields differ: serializing by a schema with listed
 * properties leaves out the unlisted ones, so the wrong shape here would empty the body.
 */
const gameError = {
  type: "object",
  description: "The game's own not-found body",
  properties: { path: { type: "string" }, errorMessage: { type: "string" } },
} as const;
/**
 * `additionalProperties: true` lets fields through that are not listed; without it an object reply
 * would be serialized as `{}`. The text is description only and enforces nothing.
 */
const json = (description: string) => ({ description, type: "object", additionalProperties: true }) as const;

/**
 * Keyed by status, to be spread into a route's `response` map.
 */
const limited = {
  429: { ...error, description: "Too many requests from this client, or the upstream budget is spent" },
};
const upstreamFailures = {
  502: { ...error, description: "The game's service failed" },
  503: { ...error, description: "The game's service is unavailable" },
  504: { ...error, description: "The game's service timed out" },
};

/**
 * `satisfies` checks each entry as a Fastify schema yet keeps the exact keys, so a misspelt
 * `proxySchemas.profle` fails to compile. The texture's 200 is described by media type, as its
 * body is a PNG and not JSON.
 */
export const proxySchemas = {
  name: {
    summary: "Profile id of a user name",
    description: "The game's name-to-id service, cached (found names an hour) and coalesced.",
    tags: ["game proxy"],
    params: {
      type: "object",
      properties: { name: { type: "string", description: "User name, 1–16 letters, digits or _" } },
    },
    response: {
      200: json("The game's reply: id and name"),
      404: gameError,
      ...limited,
      ...upstreamFailures,
    },
  },
  profile: {
    summary: "Profile of a profile id",
    description: "The game's session-server profile, with its base64 textures property.",
    tags: ["game proxy"],
    params: {
      type: "object",
      properties: { id: { type: "string", description: "Profile id, 32 hex digits (dashes allowed)" } },
    },
    response: { 200: json("The game's reply"), 404: gameError, ...limited, ...upstreamFailures },
  },
  texture: {
    summary: "A texture PNG by hash",
    description: "The texture host's PNG, immutable, cached for a year by clients.",
    tags: ["game proxy"],
    params: {
      type: "object",
      properties: { hash: { type: "string", description: "Texture hash, 1–64 hex digits" } },
    },
    response: {
      200: {
        description: "The PNG",
        content: { "image/png": { schema: { type: "string", format: "binary" } } },
      },
      404: error,
      ...limited,
      ...upstreamFailures,
    },
  },
} satisfies Record<string, FastifySchema>;

// The backend checks its fields itself and answers refusals in its own form ({ status: 0 }).
const form = (fields: Record<string, string>) => ({
  type: "object",
  properties: Object.fromEntries(Object.entries(fields).map(([k, description]) => [k, { description }])),
});
/**
 * Open, as the routes add different fields to `status`: `api_access_token` for a new token,
 * `value` for the top list.
 */
const backendReply = json("`status` 1 for success, 0 for a refusal; the rest by route");

/**
 * The fields have neither a type nor a `required` list, so a missing or repeated one passes
 * validation and is left to the handler's `formFields`. `consumes` puts the body under the form
 * media type in the description, where JSON would be the default.
 */
export const backendSchemas = {
  token: {
    summary: "A new access token",
    tags: ["backend"],
    consumes: ["application/x-www-form-urlencoded"],
    body: form({ from: "The app's id" }),
    response: { 200: backendReply },
  },
  top: {
    summary: "The 50 most searched names of the last 24 hours",
    tags: ["backend"],
    consumes: ["application/x-www-form-urlencoded"],
    body: form({ api_access_token: "A token from /api/token/get" }),
    response: { 200: backendReply, 503: error },
  },
  report: {
    summary: "Report a lookup",
    description: "Counts for the top list only when this client looked the name up through the server.",
    tags: ["backend"],
    consumes: ["application/x-www-form-urlencoded"],
    body: form({
      api_access_token: "A token, or empty",
      username: "The name looked up",
      status: "1 when found, 0 when not",
      count: "1 to count the lookup",
    }),
    response: { 200: backendReply, 503: error },
  },
} satisfies Record<string, FastifySchema>;

/**
 * Only readiness lists a 503: it depends on other services, while liveness asks about the process
 * alone.
 */
export const healthSchemas = {
  live: {
    summary: "Whether the process runs",
    tags: ["health"],
    response: { 200: json("{ status: ok }") },
  },
  ready: {
    summary: "Whether every dependency answers",
    tags: ["health"],
    response: { 200: json("Each dependency ok"), 503: json("What is down, by name") },
  },
} satisfies Record<string, FastifySchema>;

/**
 * Query values have no type, so the schema neither refuses nor converts them. `hidden` is for
 * routes that stay out of the description; the route listing marks them hidden by the same flag.
 */
export const pageSchemas = {
  howTo: {
    summary: "The how-to page the app shows",
    tags: ["pages"],
    querystring: {
      type: "object",
      properties: {
        lang: { description: "en, pt or th (else the Accept-Language header)" },
        hidenav: { description: "true inside the app" },
      },
    },
  },
  hidden: { hide: true },
} satisfies Record<string, FastifySchema>;
