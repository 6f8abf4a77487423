/*
 * Checks the error catalogue in two settings: a bare Fastify app whose route sends the code named
 * in its path, and the fully built server with extra routes that throw. Requests go in through
 * inject, so no port is opened.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { CatalogueError, sendError, serverErrors, type ErrorCode } from "./errors.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

describe("error catalogue", () => {
  const app = Fastify();
  app.get<{ Params: { code: ErrorCode } }>("/:code", (request, reply) =>
    sendError(reply, { code: request.params.code, detail: "x", retryAfterMs: 1_500 }),
  );
  app.get("/no-wait", (_request, reply) => sendError(reply, { code: "tooManyRequests" }));
  afterAll(() => app.close());

  it("sends each error with its status, a JSON body, and Retry-After on every 429 and 503", async () => {
    // The cases come from the catalogue itself, so an entry added there is tested without a change
    // here.
    for (const [code, entry] of Object.entries(serverErrors)) {
      const reply = await app.inject({ url: `/${code}` });
      expect(reply.statusCode, code).toBe(entry.status);
      expect(reply.headers["content-type"], code).toBe("application/json; charset=utf-8");
      // The expected body goes through JSON as well, so both sides have the form a client would
      // parse.
      expect(reply.json(), code).toEqual(JSON.parse(JSON.stringify(entry.body("x"))));
      // The route asks for 1,500 ms, which rounds up to 2 whole seconds; for other statuses the
      // header must be absent.
      expect(reply.headers["retry-after"], code).toBe(
        entry.status === 429 || entry.status === 503 ? "2" : undefined,
      );
    }
    // Without retryAfterMs the default wait of 60,000 ms applies, hence 60.
    expect((await app.inject({ url: "/no-wait" })).headers["retry-after"]).toBe("60");
  });
});

describe("errors no route catches", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-errors-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("answer from the catalogue and keep the error's message out of the reply", async () => {
    const app = await buildServer({ settings: defaultSettings({ log: false, dataDir }), appRoot: dataDir });
    // Routes must be added before the first inject, which makes the app ready; Fastify refuses new
    // ones after that.
    app.get("/boom", () => {
      throw new Error("secret detail");
    });
    // The error's own 418 must not reach the client: the reply is the catalogue's badRequest, with
    // status 400.
    app.get("/refused", () => {
      throw Object.assign(new Error("secret detail"), { statusCode: 418 });
    });
    app.get("/catalogued", () => {
      throw new CatalogueError("badRenderParameter", "scale must be a whole number");
    });
    try {
      const boom = await app.inject({ url: "/boom" });
      expect([boom.statusCode, boom.json()]).toEqual([500, { error: "Internal error" }]);
      const refused = await app.inject({ url: "/refused" });
      expect([refused.statusCode, refused.json()]).toEqual([400, { error: "Bad request" }]);
      // A catalogue error thrown anywhere is sent as the catalogue has it, detail included.
      const catalogued = await app.inject({ url: "/catalogued" });
      expect([catalogued.statusCode, catalogued.json()]).toEqual([
        400,
        { error: "scale must be a whole number" },
      ]);
    } finally {
      // Closed even when an expectation fails, and before afterAll removes the data directory.
      await app.close();
    }
  });
});
