/*
 * Starts a real server on a loopback port and checks how requests that fail before any route are
 * answered. They go out as raw text over a socket, since an HTTP client would add a Host header or
 * refuse a broken path. `beforeAll` stores the app and its port, `raw` connects there and splits
 * the reply, and the cases compare status, headers and body.
 */
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

let app: FastifyInstance;
let port = 0;
beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "framework-errors-"));
  app = await buildServer({ settings: defaultSettings({ dataDir, log: false }), appRoot: dataDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(() => app.close());

/** Sends `head` as it is (no client library adds a Host) and reads the whole answer. */
function raw(head: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `Connection: close` has the server end the connection after its reply; the promise resolves
    // on the socket's close, so a connection kept alive would hold the test up.
    const socket = net.connect(port, "127.0.0.1", () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
    let out = "";
    socket.on("data", (d) => (out += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => {
      const [headers = "", body = ""] = out.split("\r\n\r\n");
      // The second word of `HTTP/1.1 400 Bad Request` gives 400. Header text is lower-cased so the
      // checks do not depend on how a name is written.
      resolve({ status: Number(headers.split(" ")[1]), headers: headers.toLowerCase(), body });
    });
  });
}

describe("the framework's own refusals", () => {
  it.each([
    [
      "a path that is no valid percent-encoding",
      "GET /render/head/%E0%A4%A<script>.png HTTP/1.1\r\nHost: x",
      400,
      "Bad request",
    ],
    ["a bare % in the path", "GET /%zz HTTP/1.1\r\nHost: x", 400, "Bad request"],
    ["an HTTP/1.1 request without Host", "GET /healthz HTTP/1.1", 400, "Bad request"],
  ])(
    "answers %s from the catalogue, with nosniff and nothing of the request",
    async (_what, head, status, error) => {
      const res = await raw(head);
      expect(res.status).toBe(status);
      expect(res.headers).toContain("x-content-type-options: nosniff");
      expect(res.headers).toContain("content-type: application/json");
      expect(JSON.parse(res.body)).toEqual({ error });
      expect(res.body).not.toMatch(/FST_|script|%|aaaa/);
    },
  );

  it("still answers HTTP/1.0, which needs no Host", async () => {
    // Minor version 0 falls outside the `>= 1` check in `refuseMissingHost`, so the missing Host
    // passes.
    const res = await raw("GET /healthz HTTP/1.0");
    expect(res.status).toBe(200);
    expect(res.headers).toContain("x-content-type-options: nosniff");
  });
});
