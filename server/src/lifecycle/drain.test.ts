import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

const request = "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection and the status lines of what it received by the time the server closed it. */
async function open(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  await new Promise((r) => socket.once("connect", r));
  let received = "";
  socket.on("data", (d: Buffer) => (received += d.toString()));
  const closed = new Promise<string[]>((resolve) => {
    socket.once("error", (error: NodeJS.ErrnoException) => resolve([error.code ?? "error"]));
    socket.once("close", () => resolve(received.match(/^HTTP\/1\.1 \d+ .*$/gm) ?? []));
  });
  return { socket, closed };
}

describe("closing the server", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "drain-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("answers every accepted connection's request, closes those at rest, the silent and the half-sent ones after a grace", async () => {
    // Time-outs far past the grace, so what closed early was closed by the grace, on a busy machine too.
    const settings = defaultSettings({
      dataDir: dir,
      log: false,
      headersTimeoutMs: 30_000,
      keepAliveTimeoutMs: 30_000,
    });
    const app = await buildServer({ settings, appRoot: dir });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    app.get("/held", async () => {
      await held;
      return "done";
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };

    const atRest = await open(port);
    atRest.socket.write(request);
    const inFlight = await open(port);
    inFlight.socket.write("GET /held HTTP/1.1\r\nHost: x\r\n\r\n");
    await wait(100);
    // The grace runs from when the server last heard each one, which is no earlier than these.
    const silentSince = Date.now();
    const silent = await open(port);
    const halfHead = await open(port);
    const halfHeadSince = Date.now();
    halfHead.socket.write(request.slice(0, 20));
    const late = await open(port);
    const fresh = await Promise.all(Array.from({ length: 20 }, () => open(port)));
    await wait(50);
    // Written in the same turn as the stop: none of these has been read by the server yet.
    for (const { socket } of fresh) socket.write(request);

    const started = Date.now();
    const closed = app.close();
    const silentFor = silent.closed.then(() => Date.now() - silentSince);
    await wait(200);
    late.socket.write(request);
    // Its answer keeps the connection alive (the request came before the stop): closed once at rest.
    release();
    const halfHeadFor = halfHead.closed.then(() => Date.now() - halfHeadSince);

    const ok = ["HTTP/1.1 200 OK"];
    expect(await Promise.all(fresh.map((c) => c.closed))).toEqual(fresh.map(() => ok));
    expect(await late.closed).toEqual(ok);
    expect(await atRest.closed).toEqual(ok);
    expect(await inFlight.closed).toEqual(ok);
    // A head begun and left unfinished is silence too: both closed after the grace, unanswered,
    // not left to the shutdown time-out.
    expect(await silent.closed).toEqual([]);
    expect(await halfHead.closed).toEqual([]);
    for (const closedAfter of [await silentFor, await halfHeadFor]) {
      expect(closedAfter).toBeGreaterThanOrEqual(500);
      expect(closedAfter).toBeLessThan(5000);
    }
    await closed;
    // Nothing waited for a client's keep-alive time or the shutdown time-out.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
