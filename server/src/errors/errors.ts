import type { FastifyReply } from "fastify";
import { askToWait } from "../limits/connection_rest.ts";

/**
 * Every error the server sends: its status and its body. Routes name an error by its code and send
 * it with `sendError`, so a status or a wording is changed here and nowhere else. `detail` is filled
 * in by the caller where the body names something (a player name, an upstream status).
 */
export const serverErrors = {
  // The game proxy. Bodies of the not-found answers are the game services' own, which the app knows;
  // every other one is a short fixed text and its code, and what went wrong goes to the log only.
  // `ownPace`: refused for this client's own pace, not the server's or the game's state; its
  // connection rests for the wait it is told (connection_rest.ts).
  tooManyRequests: {
    status: 429,
    ownPace: true,
    body: () => ({ error: "Too many requests", code: "tooManyRequests" }),
  },
  upstreamBudgetSpent: {
    status: 429,
    body: () => ({ error: "Upstream budget spent", code: "upstreamBudgetSpent" }),
  },
  clientShareSpent: {
    status: 429,
    ownPace: true,
    body: () => ({ error: "Too many new lookups", code: "clientShareSpent" }),
  },
  upstreamBusy: { status: 429, body: () => ({ error: "Upstream busy", code: "upstreamBusy" }) },
  upstreamQueueFull: { status: 503, body: () => ({ error: "Upstream busy", code: "upstreamQueueFull" }) },
  upstreamUnavailable: {
    status: 503,
    body: () => ({ error: "Upstream unavailable", code: "upstreamUnavailable" }),
  },
  upstreamRateLimit: {
    status: 429,
    body: () => ({ error: "Upstream rate limit", code: "upstreamRateLimit" }),
  },
  upstreamFailed: { status: 502, body: () => ({ error: "Upstream failed", code: "upstreamFailed" }) },
  upstreamTimeout: { status: 504, body: () => ({ error: "Upstream timed out", code: "upstreamTimeout" }) },
  unknownName: {
    status: 404,
    body: (name: string) => ({
      path: `/users/profiles/minecraft/${name}`,
      errorMessage: `Couldn't find any profile with name ${name}`,
    }),
  },
  unknownProfile: {
    status: 404,
    body: (id: string) => ({
      path: `/session/minecraft/profile/${id}`,
      errorMessage: `Couldn't find any profile with id ${id}`,
    }),
  },
  notProfileId: {
    status: 404,
    body: (id: string) => ({
      path: `/session/minecraft/profile/${id}`,
      errorMessage: `Not a valid UUID: ${id}`,
    }),
  },
  notTextureHash: { status: 404, body: () => ({ error: "Not a texture hash", code: "notTextureHash" }) },
  unknownTexture: { status: 404, body: () => ({ error: "Unknown texture" }) },

  // Renders.
  notPlayer: { status: 404, body: () => ({ error: "Not a player name or id" }) },
  unknownPlayer: { status: 404, body: () => ({ error: "Unknown player" }) },
  noCape: { status: 404, body: () => ({ error: "This player has no cape" }) },
  badRenderParameter: { status: 400, body: (why: string) => ({ error: why }) },
  profileUnreadable: { status: 502, body: () => ({ error: "Upstream profile unreadable" }) },
  textureOffHost: { status: 502, body: () => ({ error: "Texture not on the texture host" }) },
  textureMissing: { status: 502, body: () => ({ error: "Texture missing upstream" }) },
  textureUnreadable: { status: 502, body: () => ({ error: "Texture unreadable" }) },
  gameUnavailable: {
    status: 503,
    body: () => ({
      error: "The game's services are not answering; try again later",
      code: "gameUnavailable",
    }),
  },
  uploadNotPng: {
    status: 400,
    body: () => ({ error: "Send the skin as a PNG file in the body, with Content-Type: image/png" }),
  },
  uploadWrongSize: {
    status: 400,
    body: (size: string) => ({ error: `A skin is 64 × 64 or 64 × 32 pixels; this file is ${size}` }),
  },
  uploadTooLarge: {
    status: 413,
    body: (limit: string) => ({ error: `A skin file is at most ${limit} bytes` }),
  },
  renderPixelsSpent: {
    status: 429,
    ownPace: true,
    body: () => ({ error: "Too many new renders", code: "renderPixelsSpent" }),
  },
  renderBusy: { status: 503, ownPace: true, body: () => ({ error: "Renders busy", code: "renderBusy" }) },

  // Skin history.
  unknownHistory: { status: 404, body: () => ({ error: "No history for this player" }) },
  historyUnavailable: {
    status: 503,
    body: () => ({ error: "Skin history briefly unavailable", code: "historyUnavailable" }),
  },

  // The maker's backend: its bodies carry `status: 0` as all its refusals do.
  badInput: { status: 400, body: (why: string) => ({ status: 0, error: why }) },
  bodyTooLarge: {
    status: 400,
    body: (limit: string) => ({ status: 0, error: `body larger than ${limit} bytes` }),
  },
  notForm: {
    status: 400,
    body: () => ({ status: 0, error: "expected a form body (application/x-www-form-urlencoded)" }),
  },
  malformedRequest: { status: 400, body: () => ({ status: 0, error: "malformed request" }) },
  backendRateLimit: {
    status: 429,
    ownPace: true,
    body: () => ({ status: 0, error: "too many requests; try again in a minute" }),
  },
  backendFailed: { status: 500, body: () => ({ status: 0, error: "the backend failed; try again later" }) },
  storeUnavailable: {
    status: 503,
    body: () => ({ status: 0, error: "the backend is briefly unavailable; try again shortly" }),
  },

  // Anywhere else.
  notFound: { status: 404, body: () => ({ error: "Not found" }) },
  // Refused by Node before any route, answered on the bare socket: the status text is the body.
  unparsableRequest: { status: 400, body: () => ({ error: "Bad Request" }) },
  requestTimeout: { status: 408, body: () => ({ error: "Request Timeout" }) },
  headTooLarge: { status: 431, body: () => ({ error: "Request Header Fields Too Large" }) },
  badRequest: { status: 400, body: () => ({ error: "Bad request" }) },
  internal: { status: 500, body: () => ({ error: "Internal error" }) },
} as const satisfies Record<string, { status: number; ownPace?: true; body: (detail: string) => object }>;

export type ErrorCode = keyof typeof serverErrors;

/** An error to send: its code, the detail its body names, and for a 429 when to come back. */
export interface ServerError {
  code: ErrorCode;
  detail?: string;
  /** Milliseconds until a retry may succeed; sent as Retry-After in whole seconds (429, 503). */
  retryAfterMs?: number;
  /** Why, in a word or two, for the operator's log; never sent. */
  reason?: string;
}

/**
 * An error of the catalogue as something to throw, for a fault found deep in a call (a form field,
 * a render parameter): the route's error handler sends `error` as it stands. Its message is the
 * detail, for the log; `statusCode` is the catalogue's, for a handler that only reads that.
 */
export class CatalogueError extends Error {
  readonly error: ServerError;
  readonly statusCode: number;

  constructor(code: ErrorCode, detail?: string) {
    super(detail ?? code);
    this.name = "CatalogueError";
    this.error = detail === undefined ? { code } : { code, detail };
    this.statusCode = serverErrors[code].status;
  }
}

/** A 429 without a known wait asks the client to come back in a minute. */
const defaultRetryAfterMs = 60_000;

export function errorStatus(code: ErrorCode): number {
  return serverErrors[code].status;
}

/** The JSON body of an error, as bytes (for replies that are cached before they are sent). */
export function errorBody(code: ErrorCode, detail = ""): Buffer {
  return Buffer.from(JSON.stringify(serverErrors[code].body(detail)));
}

/** Retry-After header value (whole seconds, at least 1) for a wait in milliseconds. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}

/** Sends an error from the catalogue; every 429 and 503 carries Retry-After. */
export function sendError(reply: FastifyReply, error: ServerError): FastifyReply {
  const entry = serverErrors[error.code];
  const { status } = entry;
  if (status === 429 || status === 503) {
    const wait = error.retryAfterMs ?? defaultRetryAfterMs;
    reply.header("Retry-After", retryAfterSeconds(wait));
    if ("ownPace" in entry) askToWait(reply.raw, wait);
  }
  return reply.code(status).type("application/json; charset=utf-8").send(errorBody(error.code, error.detail));
}

/** What an error of a public route carries besides the catalogue's: any page may read it, no cache keeps it. */
export const publicErrorHeaders = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };

/** Sends an error from the catalogue on a public route (renders, the player API). */
export function sendPublicError(reply: FastifyReply, error: ServerError): FastifyReply {
  return sendError(reply.headers(publicErrorHeaders), error);
}
