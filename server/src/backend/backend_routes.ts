import formbody from "@fastify/formbody";
import type { LookupLedger } from "../shared/lookup_ledger.ts";
import type { FastifyInstance } from "fastify";
import { APP_ID } from "../../../app/src/identity.ts";
import { clientKey } from "../limits/client_address.ts";
import type { ClientLimit } from "../limits/client_limiter.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import { CatalogueError, sendError } from "../errors/errors.ts";
import { clientLimitHook } from "../limits/limit_hook.ts";
import { flagField, formFields, playerNameField } from "./form_input.ts";
import { StoreUnavailable, type BackendStore } from "./store.ts";
import { TopList } from "./top_list.ts";
import { hashToken, newToken } from "./tokens.ts";
import { backendSchemas } from "../api_docs/route_schemas.ts";

export interface BackendRoutesOptions {
  /** Where tokens and reports are kept; the caller opens and closes it. */
  store: BackendStore;
  /** Token requests a minute per client address. */
  tokenRateLimit: number;
  /** Lookup reports a minute per client address. */
  reportRateLimit: number;
  /** Limits and the list cache: in-process (default) or shared between instances. */
  shared?: SharedState;
  /**
   * When given, a report counts only for a name this server resolved for that client, as found
   * only when the game had it and under the game's spelling, and once per client and name an hour
   * (the store's claim); the others are still answered status 1, as the app expects.
   */
  ledger?: LookupLedger;
  /** The clock (default Date.now); tests move it. */
  now?: () => number;
  /** Told of every report answered as received, and whether it was stored as a new count. */
  onReport?: (stored: boolean) => void;
}

/** How long a client is asked to wait while the store cannot be reached. */
const STORE_RETRY_MS = 10_000;

/** How long a client is asked to wait while the ledger cannot tell whether its lookup happened. */
const UNSURE_RETRY_MS = 2_000;

/** Form bodies of the app are a few dozen bytes; anything much larger is not the app. */
const BODY_LIMIT = 4 * 1024;

/**
 * The maker's backend: POST /token/get, /skins/top and /skin/update (register with prefix /api).
 * Registered without fastify-plugin, so its body parser and error handler stay inside this scope.
 */
export async function backendRoutes(app: FastifyInstance, options: BackendRoutesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const { store } = options;

  const shared = options.shared ?? inProcessState;
  const topList = new TopList(store, now, shared.listSlot);
  const tokenLimiter = shared.clientLimit("token", options.tokenRateLimit, 60_000, now);
  const reportLimiter = shared.clientLimit("report", options.reportRateLimit, 60_000, now);

  // An outage is worth one line a minute in the log, not one per request.
  let lastOutageWarning = -Infinity;

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  // Messages are ours alone: nothing the client sent (a token, a body) is echoed or logged.
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    // Nothing was acknowledged; the client (the app, or the proxy in front) tries again later.
    if (error instanceof StoreUnavailable) {
      if (Date.now() - lastOutageWarning >= 60_000) {
        lastOutageWarning = Date.now();
        request.log.warn("the backend store cannot be reached; /api answers 503 until it can");
      }
      return sendError(reply, { code: "storeUnavailable", retryAfterMs: STORE_RETRY_MS });
    }
    if (error instanceof CatalogueError) return sendError(reply, error.error);
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return sendError(reply, { code: "bodyTooLarge", detail: String(BODY_LIMIT) });
    }
    if (error.code?.startsWith("FST_ERR_CTP_")) return sendError(reply, { code: "notForm" });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return sendError(reply, { code: "malformedRequest" });
    }
    request.log.error({ error: error.name, code: error.code }, "backend failure");
    return sendError(reply, { code: "backendFailed" });
  });

  const limitBy = (limit: ClientLimit) => clientLimitHook(limit, { code: "backendRateLimit" });

  /** Whether a token sent by the app is live; refreshes its last use. */
  const knownToken = (token: string) => token !== "" && store.useToken(hashToken(token), now());

  app.post(
    "/token/get",
    { bodyLimit: BODY_LIMIT, onRequest: limitBy(tokenLimiter), schema: backendSchemas.token },
    async (request, reply) => {
      const { from } = formFields(request.body, ["from"]);
      if (from !== APP_ID) return { status: 0 };
      const token = newToken();
      await store.issueToken(hashToken(token), now());
      reply.header("Cache-Control", "no-store");
      return { status: 1, api_access_token: token };
    },
  );

  app.post("/skins/top", { bodyLimit: BODY_LIMIT, schema: backendSchemas.top }, async (request) => {
    const { api_access_token } = formFields(request.body, ["api_access_token"]);
    let known: boolean;
    try {
      known = await knownToken(api_access_token);
    } catch (error) {
      // The list is public and the store cannot check the token: the last list is better than none.
      const last = await topList.lastKnown();
      if (error instanceof StoreUnavailable && last && api_access_token !== "")
        return { status: 1, value: last };
      throw error;
    }
    if (!known) return { status: 0 };
    return { status: 1, value: await topList.get() };
  });

  app.post(
    "/skin/update",
    { bodyLimit: BODY_LIMIT, onRequest: limitBy(reportLimiter), schema: backendSchemas.report },
    async (request, reply) => {
      const form = formFields(request.body, ["api_access_token", "username", "status", "count"]);
      const username = playerNameField(form.username);
      const status = flagField(form.status, "status");
      const count = flagField(form.count, "count");
      // Reports with an empty token are most of them: the app reports before it ever fetches one.
      if (form.api_access_token !== "" && !(await knownToken(form.api_access_token))) return { status: 0 };
      if (!options.ledger) {
        // Stored first: an absent listener must not skip the call its argument makes.
        const stored = await store.addReport({ username, status, count, at: now() });
        options.onReport?.(stored);
        return { status: 1 };
      }
      const seen = await options.ledger.lookedUp(request.ip, username);
      // Another instance may have answered the lookup: nothing is acknowledged, so the proxy in
      // front (or the client) sends the report again, to an instance that can tell.
      if (seen === "unsure")
        return sendError(reply, { code: "storeUnavailable", retryAfterMs: UNSURE_RETRY_MS });
      let stored = false;
      if (seen) {
        // The client's word that the player exists counts only when the game said so too.
        stored = await store.addReport({
          username: seen.found ? seen.name : username,
          status: seen.found ? status : 0,
          count,
          at: now(),
          // One count an hour per client as every limit counts it: an IPv6 block counts once.
          client: clientKey(request.ip),
        });
      }
      options.onReport?.(stored);
      return { status: 1 };
    },
  );
}
