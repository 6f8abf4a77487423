/*
 * Tests which address the token rate limit counts as the client when `trustProxy` is on. `server`
 * builds a fresh app with a limit of one and returns a function that sends a token request from a
 * chosen socket address with a chosen `X-Forwarded-For`. The reply status then tells whether two
 * requests were taken for the same client: 429 means yes, 200 means no.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

describe("the client behind a trusted proxy", () => {
  // One token a minute per client: a second request of the same client is refused.
  async function server() {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "forwarded-client-"));
    app = await buildServer({
      settings: defaultSettings({ dataDir, trustProxy: true, tokenRateLimit: 1, log: false }),
      appRoot: dataDir,
    });
    return (remoteAddress: string, forwarded: string) =>
      app!
        .inject({
          method: "POST",
          url: "/api/token/get",
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwarded },
          payload: "from=com.kelvane.quillmoss",
          remoteAddress,
        })
        .then((r) => r.statusCode);
  }

  // The first two rows change the socket address and keep the last entry, so a 429 can only come
  // from the entry. The third keeps the socket address and changes the text, so there it can only
  // come from the connection.
  it.each([
    [
      "the entry the proxy appended, whatever came before it",
      ["x, 203.0.113.5", "198.51.100.1,203.0.113.5"],
      ["10.0.0.1", "10.0.0.2"],
    ],
    ["an IPv6 entry", ["2001:db8::1", "junk , 2001:db8::1"], ["10.0.0.1", "10.0.0.2"]],
    // Not an address: the connection's own address is the client, however the text changes.
    [
      "the connection, when the last entry is no address",
      ["not-an-ip", `203.0.113.5, ${"z".repeat(8192)}`],
      ["10.0.0.3", "10.0.0.3"],
    ],
  ])("counts %s", async (_what, forwarded, sockets) => {
    const ask = await server();
    expect(await ask(sockets[0]!, forwarded[0]!)).toBe(200);
    expect(await ask(sockets[1]!, forwarded[1]!)).toBe(429);
    // Someone else is someone else.
    expect(await ask("10.0.0.9", "192.0.2.44")).toBe(200);
  });
});
