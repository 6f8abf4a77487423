import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { seedDemoReports } from "./demo_seed.ts";
import { BadInput, flagField, formFields, playerNameField } from "./form_input.ts";
import { ClientLimiter, retryAfterSeconds } from "../client_limiter.ts";
import { APP_ID } from "./rules.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { BackendStore } from "./store.ts";
import { TopList } from "./top_list.ts";
import { hashToken, newToken } from "./tokens.ts";

export interface BackendRoutesOptions {
  /** Folder of the SQLite store, used when no `store` is given. */
  dataDir: string;
  /** Token requests a minute per client address. */
  tokenRateLimit: number;
  /** Lookup reports a minute per client address. */
  reportRateLimit: number;
  /** Seed an empty store with searches of the demo players. */
  demo: boolean;
  /** A store to use instead of the SQLite file; the caller closes it. */
  store?: BackendStore;
  /** The clock (default Date.now); tests move it. */
  now?: () => number;
}

/** Form bodies of the app are a few dozen bytes; anything much larger is not the app. */
const BODY_LIMIT = 4 * 1024;

const NOT_FORM = "expected a form body (application/x-www-form-urlencoded)";

/**
 * The maker's backend: POST /token/get, /skins/top and /skin/update (register with prefix /api).
 * Registered without fastify-plugin, so its body parser and error handler stay inside this scope.
 */
export async function backendRoutes(app: FastifyInstance, options: BackendRoutesOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const store = options.store ?? new SqliteStore({ dataDir: options.dataDir });
  if (!options.store) app.addHook("onClose", () => store.close());
  if (options.demo) await seedDemoReports(store, now());

  const topList = new TopList(store, now);
  const tokenLimiter = new ClientLimiter(options.tokenRateLimit, 60_000, now);
  const reportLimiter = new ClientLimiter(options.reportRateLimit, 60_000, now);

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  // Messages are ours alone: nothing the client sent (a token, a body) is echoed or logged.
  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error instanceof BadInput) return reply.code(400).send({ status: 0, error: error.message });
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(400).send({ status: 0, error: `body larger than ${BODY_LIMIT} bytes` });
    }
    if (error.code?.startsWith("FST_ERR_CTP_")) return reply.code(400).send({ status: 0, error: NOT_FORM });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send({ status: 0, error: "malformed request" });
    }
    request.log.error({ error: error.name, code: error.code }, "backend failure");
    return reply.code(500).send({ status: 0, error: "the backend failed; try again later" });
  });

  const limitBy = (limiter: ClientLimiter) => async (request: FastifyRequest, reply: FastifyReply) => {
    const wait = limiter.hit(request.ip);
    if (wait === 0) return;
    return reply
      .code(429)
      .header("Retry-After", retryAfterSeconds(wait))
      .send({ status: 0, error: "too many requests; try again in a minute" });
  };

  /** Whether a token sent by the app is live; refreshes its last use. */
  const knownToken = (token: string) => token !== "" && store.useToken(hashToken(token), now());

  app.post(
    "/token/get",
    { bodyLimit: BODY_LIMIT, onRequest: limitBy(tokenLimiter) },
    async (request, reply) => {
      const { from } = formFields(request.body, ["from"]);
      if (from !== APP_ID) return { status: 0 };
      const token = newToken();
      await store.issueToken(hashToken(token), now());
      reply.header("Cache-Control", "no-store");
      return { status: 1, api_access_token: token };
    },
  );

  app.post("/skins/top", { bodyLimit: BODY_LIMIT }, async (request) => {
    const { api_access_token } = formFields(request.body, ["api_access_token"]);
    if (!(await knownToken(api_access_token))) return { status: 0 };
    return { status: 1, value: await topList.get() };
  });

  app.post("/skin/update", { bodyLimit: BODY_LIMIT, onRequest: limitBy(reportLimiter) }, async (request) => {
    const form = formFields(request.body, ["api_access_token", "username", "status", "count"]);
    const username = playerNameField(form.username);
    const status = flagField(form.status, "status");
    const count = flagField(form.count, "count");
    // Reports with an empty token are most of them: the app reports before it ever fetches one.
    if (form.api_access_token !== "" && !(await knownToken(form.api_access_token))) return { status: 0 };
    await store.addReport({ username, status, count, at: now() });
    return { status: 1 };
  });
}
