/*
 * Starts the whole server on a loopback port, writes three bad requests to it over plain TCP, and
 * checks the status line, the nosniff header and the JSON body of each reply. The port is known
 * only once the server listens, so the setup has to finish before a request can be sent. All cases
 * share that one server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

// Requests Node turns away before any route sees them are answered on the raw socket: they too
// say nosniff, and name no internals.
const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-client-errors-"));
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  // The 408 case has to sit out this time-out: it declares 100 body bytes and sends one, so a
  // short limit keeps the test quick.
  app = await buildServer({
    settings: defaultSettings({ log: false, dataDir, requestTimeoutMs: 300 }),
    appRoot: dataDir,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends `request` as it stands and resolves with all that came back before the socket closed. */
function raw(request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let reply = "";
    socket.on("data", (d) => (reply += String(d)));
    // An error event without a listener would be thrown; close still follows it, so a reset
    // connection resolves with whatever had arrived.
    socket.on("error", () => {});
    socket.on("close", () => resolve(reply));
  });
}

describe("requests refused before routing", () => {
  it.each([
    ["cannot be parsed", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["has too large a head", `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    [
      "is not complete in time",
      "POST /api/skin/update HTTP/1.1\r\nHost: a\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu",
      408,
    ],
  ])("a request that %s is answered with its status and nosniff", async (_name, request, status) => {
    const reply = await raw(request);
    const [head = "", body = ""] = reply.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The split took the blank line off the head, so this pattern matches only while another
    // header follows nosniff, as Connection: close does.
    expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(JSON.parse(body)).toEqual({ error: http.STATUS_CODES[status] });
  });
});
