/*
 * Checks that a stop signal lets requests in flight finish, and that a second signal or the
 * time-out ends the wait. A local upstream delays its answers or withholds them, and its running
 * count tells a test when the lookups have arrived; only then is the signal sent, so the requests
 * are surely in flight. The test with fresh connections needs no upstream: it writes raw HTTP to
 * sockets and signals without waiting for replies. Each test then compares the replies and the
 * exit code, where 0 means a complete stop and 1 a stop that cut requests.
 */
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import { expect, test } from "@playwright/test";
import { until } from "../server/test_support/until.ts";
import { start, tempDir } from "./production_server";

// Stopped by real signals while real requests are in flight.

/** A stand-in for the name service that answers after `delayMs`, or never when it is undefined. */
async function slowUpstream(delayMs: number | undefined) {
  // Responses that are never ended: their clients wait until one side drops the connection.
  const held: http.ServerResponse[] = [];
  let received = 0;
  const server = http.createServer((request, response) => {
    // Counted on arrival, before any answer, so a test can see a request while it is still
    // pending.
    received++;
    if (delayMs === undefined) return void held.push(response);
    // The last path segment is echoed back, `/name/Player7` giving `Player7`, which ties each
    // answer to its own request.
    const name = (request.url ?? "").split("/").pop();
    setTimeout(() => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id: "0123456789abcdef0123456789abcdef", name }));
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    nameUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/name/`,
    // A function, not a value: it reads the current count each time `until` polls it.
    received: () => received,
    close: () => {
      // `close` alone stops new connections but leaves pending ones open, and the held responses
      // never finish, so the connections are dropped outright.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** "<status> whole" when the reply's body is as long as its head says, else what came. */
function wholeReply(reply: Buffer): string {
  const headEnd = reply.indexOf("\r\n\r\n");
  const head = reply.subarray(0, headEnd).toString();
  const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
  const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1];
  // A reply without a content-length, such as a chunked one, also counts as incomplete because its
  // length cannot be checked.
  if (headEnd < 0 || !status || length === undefined) return `incomplete: ${head.slice(0, 80)}`;
  // The 4 is the blank line that ends the head. With the head ending at byte 200 and a
  // content-length of 5000, a whole reply has 5204 bytes.
  return reply.length - headEnd - 4 === Number(length) ? `${status} whole` : `${status} cut`;
}

/**
 * Rejects when the connection is cut or the body is not JSON, which the time-out test turns into
 * "cut".
 */
const lookup = (url: string, name: string) =>
  fetch(`${url}/users/profiles/minecraft/${name}`).then(async (r) => `${r.status} ${(await r.json()).name}`);

test.describe("stopping", () => {
  for (const command of [
    ["npm", "run", "serve", "--"],
    ["npm", "start", "--", "--no-build"],
  ]) {
    test(`${command.slice(0, 2).join(" ")}: SIGTERM to npm during lookups answers every one in flight, exits 0`, async () => {
      // The one-second delay keeps the lookups open long enough for the signal to arrive between
      // the last request and the first answer.
      const upstream = await slowUpstream(1_000);
      try {
        const server = await start([
          ...command,
          "--port=0",
          `--data-dir=${tempDir()}`,
          "--name-lookup-urls=",
          `--minecraft-api-url=${upstream.nameUrl}`,
          // Forty lookups at once, all to reach the upstream before the stop: no burst cap.
          "--upstream-burst=1000",
        ]);
        const startLine = server.lines.find((l) => l.includes("listening on"))!;
        expect(startLine).toMatch(
          /mode real .*, store SQLite \/.*backend\.sqlite, shared state .+, log level info$/,
        );

        const names = Array.from({ length: 40 }, (_, i) => `Player${i}`);
        // Deliberately not awaited yet: the signal must go out while these are pending.
        const answers = Promise.all(names.map((name) => lookup(server.url, name)));
        await until(() => upstream.received() === names.length, "every lookup to reach the upstream");
        // The signal goes to npm alone, so the server stops only if it is passed down to node.
        server.child.kill("SIGTERM");

        expect(await answers).toEqual(names.map((name) => `200 ${name}`));
        expect(await server.exited).toBe(0);
        // npm exiting is not enough: a refused connection shows that no server process was left
        // behind on the port.
        await expect(fetch(server.url)).rejects.toThrow();
        const requestLines = server.lines.filter((l) => l.startsWith("{")).map((l) => JSON.parse(l));
        // Exactly one request entry per lookup, forty in all, so the log too was complete before
        // the exit. The start-up line is plain text and is dropped by the `{` filter.
        expect(requestLines.filter((l) => l.msg === "request")).toHaveLength(names.length);
      } finally {
        upstream.close();
      }
    });
  }

  test("requests written to fresh connections just before SIGTERM are all answered, exit 0", async () => {
    const server = await start([
      "npm",
      "run",
      "serve",
      "--",
      "--port=0",
      `--data-dir=${tempDir()}`,
      "--demo",
    ]);
    const { port } = new URL(server.url);
    // Two hundred connections at once: at the signal some are not yet read and some still wait to
    // be accepted. Four figures only, so one client's renders fit its share of the render queue.
    const sockets = await Promise.all(
      Array.from({ length: 200 }, () => {
        const socket = net.connect(Number(port), "127.0.0.1");
        return new Promise<Socket>((resolve) => socket.once("connect", () => resolve(socket)));
      }),
    );
    const replies = sockets.map((socket, i) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise<string>((resolve) => {
        // On a reset, `error` fires before `close`, so the error code wins and the later `resolve`
        // has no effect.
        socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
        // The requests do not ask for the connection to be closed, so this also relies on the
        // server closing each one after its reply when it stops.
        socket.once("close", () => resolve(wholeReply(Buffer.concat(chunks))));
      });
      // `i % 4 + 1` cycles through scales 1 to 4, fifty sockets each.
      const path = `/render/body/Skyforge.png?scale=${(i % 4) + 1}&view=back`;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
      return ended;
    });
    // Writes on a socket complete in order, so the callback of an empty write means the request
    // before it has been handed to the system.
    await Promise.all(sockets.map((socket) => new Promise((r) => socket.write("", r))));
    server.child.kill("SIGTERM");

    expect(await Promise.all(replies)).toEqual(sockets.map(() => "200 whole"));
    expect(await server.exited).toBe(0);
  });

  test("Ctrl-C under npm start (SIGINT to the whole group) is one stop, not two", async () => {
    const upstream = await slowUpstream(1_000);
    try {
      const server = await start(
        ["npm", "start", "--", "--no-build", "--port=0", `--data-dir=${tempDir()}`],
        { NAME_LOOKUP_URLS: "", MINECRAFT_API_URL: upstream.nameUrl },
        true,
      );
      const answer = lookup(server.url, "Patient");
      await until(() => upstream.received() === 1, "the lookup to reach the upstream");
      // A negative pid addresses the whole process group, which exists because `start` was given
      // `ownGroup`. Node may thus get the signal both directly and through npm, and must not take
      // the second as the demand to exit at once that the next test covers.
      process.kill(-server.child.pid!, "SIGINT");
      expect(await answer).toBe("200 Patient");
      expect(await server.exited).toBe(0);
    } finally {
      upstream.close();
    }
  });

  test("a second signal exits at once; requests past the time-out are cut", async () => {
    // With no delay given the upstream never answers, so only a second signal or the time-out can
    // end these stops.
    const upstream = await slowUpstream(undefined);
    try {
      const patient = await start(["node", "dist/server/serve.js", "--port=0", `--data-dir=${tempDir()}`], {
        NAME_LOOKUP_URLS: "",
        MINECRAFT_API_URL: upstream.nameUrl,
        SHUTDOWN_TIMEOUT_MS: "60000",
      });
      // The catch is attached at once, so the later cut is a value to compare and not an unhandled
      // rejection.
      const hung = lookup(patient.url, "Hung").catch(() => "cut");
      await until(() => upstream.received() === 1, "the lookup to reach the upstream");
      patient.child.kill("SIGTERM");
      await new Promise((r) => setTimeout(r, 700));
      // After 700 ms the first signal alone must still have the server waiting for its request.
      expect(patient.child.exitCode).toBeNull();
      const again = Date.now();
      patient.child.kill("SIGTERM");
      expect(await patient.exited).toBe(1);
      // The time-out is 60 seconds here, so an exit within one second can only come from the
      // second signal.
      expect(Date.now() - again).toBeLessThan(1_000);
      expect(await hung).toBe("cut");

      const bounded = await start(["node", "dist/server/serve.js", "--port=0", `--data-dir=${tempDir()}`], {
        NAME_LOOKUP_URLS: "",
        MINECRAFT_API_URL: upstream.nameUrl,
        SHUTDOWN_TIMEOUT_MS: "500",
      });
      const cut = lookup(bounded.url, "Cut").catch(() => "cut");
      // Two, because the upstream's count runs on from the first server's lookup.
      await until(() => upstream.received() === 2, "the lookup to reach the upstream");
      const signalled = Date.now();
      bounded.child.kill("SIGTERM");
      expect(await bounded.exited).toBe(1);
      // The lower bound shows that the server waited its full 500 ms for the request, the upper
      // one that it then gave up.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(500);
      expect(Date.now() - signalled).toBeLessThan(3_000);
      expect(await cut).toBe("cut");
    } finally {
      upstream.close();
    }
  });
});
