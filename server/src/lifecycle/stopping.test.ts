/*
 * Runs real servers on a free loopback port and stops each while one raw socket still has a
 * request outstanding, to prove the request is answered before the socket closes. A raw socket
 * lets the tests choose when bytes are written relative to `app.close()` and keeps both replies in
 * one string. That string is split into replies only after the socket's close event, when nothing
 * more can be added to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { sendError } from "../errors/errors.ts";
import { until } from "../../test_support/until.ts";

describe("stopping behind a reverse proxy", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stopping-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A render sent before is answered in front of the framework while the server runs; not while it stops.
  it.each([["/healthz"], ["/render/head/MossKnight.png"]])(
    "answers a request for %s that arrives on an open connection while stopping, and closes that connection",
    async (next) => {
      const app = await buildServer({
        settings: defaultSettings({ dataDir: dir, log: false, demo: next.startsWith("/render/") }),
        appRoot: dir,
      });
      // The handler waits on this promise, so the connection is busy, not idle, when the stop
      // begins.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let arrived = false;
      app.get("/held", async () => {
        arrived = true;
        await held;
        return "done";
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const { port } = app.server.address() as { port: number };
      if (next.startsWith("/render/")) await fetch(`http://127.0.0.1:${port}${next}`);

      const socket = connect(port, "127.0.0.1");
      let received = "";
      socket.on("data", (d: Buffer) => (received += d.toString()));
      const ended = new Promise<void>((r) => socket.once("close", () => r()));
      socket.write("GET /held HTTP/1.1\r\nHost: x\r\n\r\n");
      // Closing before the handler has run would not prove that the first request was in flight.
      await until(() => arrived, "the first request");
      let read = 0;
      // Added after the first request arrived, so the count rises only for the one that follows.
      app.server.on("request", () => (read += 1));
      // Not awaited here: the close waits for the held request, which is released only further
      // down.
      const closed = app.close();
      // As a proxy does with a pooled connection: the next request follows on the same socket.
      socket.write(`GET ${next} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await until(() => read > 0, "the server to read the second request");
      release();
      await ended;
      await closed;

      // The lookahead splits before each status line without consuming it, so two answers give two
      // pieces that each start with `HTTP/1.1`.
      const replies = received.split(/(?=HTTP\/1\.1 )/);
      expect(replies.map((r) => r.split("\r\n")[0])).toEqual(["HTTP/1.1 200 OK", "HTTP/1.1 200 OK"]);
      expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i);
    },
  );

  it("answers a request waiting on a connection that rests after a refusal", async () => {
    const app = await buildServer({ settings: defaultSettings({ dataDir: dir, log: false }), appRoot: dir });
    app.get("/refuse", (_request, reply) =>
      sendError(reply, { code: "tooManyRequests", retryAfterMs: 60_000 }),
    );
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (d: Buffer) => (received += d.toString()));
    const ended = new Promise<void>((r) => socket.once("close", () => r()));
    socket.write("GET /refuse HTTP/1.1\r\nHost: x\r\n\r\n");
    await until(() => received.includes("\r\n\r\n"), "the refusal");
    // Sent at once, as a client that ignores Retry-After does: it waits unread while the server stops.
    socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    // Long enough for the bytes to arrive, yet well within the rest: 60,000 ms is capped at
    // `maxRestMs`, 1000 ms, so about 900 ms remain when the close begins.
    await new Promise((r) => setTimeout(r, 100));
    await app.close();
    await ended;

    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((r) => r.split("\r\n")[0])).toEqual([
      "HTTP/1.1 429 Too Many Requests",
      "HTTP/1.1 200 OK",
    ]);
  });
});
