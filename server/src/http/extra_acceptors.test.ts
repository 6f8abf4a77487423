/*
 * Checks over real loopback sockets what `addAcceptors` changes for a listening server.
 * `busyServer` offers one path that blocks the event loop and one that holds its reply until
 * released. The first test uses the blocking path to count loop turns while a burst connects; the
 * second uses the held path to show that `server.close` waits for connections taken in by the
 * extra descriptors. Each server puts its teardown in a shared list that is emptied after every
 * test.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test_support/until.ts";
import { addAcceptors } from "./extra_acceptors.ts";

describe("more connections taken in per turn of the event loop", () => {
  const cleanups: Array<() => void> = [];
  // `splice(0)` empties the list as it hands the entries over, so no teardown runs again after a
  // later test.
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  /** A server whose `/busy` holds the event loop `ms`, as a turn full of requests does. */
  async function busyServer(acceptors: number) {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = http.createServer((req, res) => {
      if (req.url === "/held") return void held.then(() => res.end("held"));
      const until = performance.now() + 10;
      // Spins on purpose: a timer would give the loop back, and the turn would no longer be long.
      while (performance.now() < until);
      res.end("busy");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The child process may send back fewer descriptors, and the turn count below would then
    // measure another setup.
    expect(await addAcceptors(server, acceptors)).toBe(acceptors);
    const { port } = server.address() as AddressInfo;
    const sockets: net.Socket[] = [];
    const open = () => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      sockets.push(socket);
      return socket;
    };
    cleanups.push(() => {
      release();
      sockets.forEach((s) => s.destroy());
      server.close();
    });
    return { server, port, open, release };
  }

  it("takes in a burst of connections within a few long turns", async () => {
    const { server, port } = await busyServer(15);
    // Every turn is at least 10 ms long while this client asks again at once.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let busy = true;
    const loop = (async () => {
      while (busy)
        await new Promise((r) =>
          http.get(`http://127.0.0.1:${port}/busy`, { agent }, (res) => res.resume().on("end", r)),
        );
    })();
    await new Promise((r) => setTimeout(r, 50));
    // Turns of the loop, counted from the first connection taken in to the last.
    let accepted = 0;
    let turns = 0;
    const count = () => {
      turns += 1;
      // `setImmediate` runs once a turn, so re-arming here counts turns until all 48 are in. With
      // 15 extra descriptors and the server's own, 16 can enter a turn: 48 / 16 = 3 turns at best,
      // and the bound of 8 leaves room.
      if (accepted < 48) setImmediate(count);
    };
    server.on("connection", () => {
      if ((accepted += 1) === 1) setImmediate(count);
    });
    const burst = Array.from({ length: 48 }, () => net.connect(port, "127.0.0.1").on("error", () => {}));
    await until(() => accepted >= 48, "the burst to be taken in", 20_000);
    busy = false;
    // The last request has to finish before the agent is destroyed, since `http.get` has no error
    // handler here.
    await loop;
    agent.destroy();
    burst.forEach((s) => s.destroy());
    // One a turn would take 47 turns after the first.
    expect(turns).toBeLessThanOrEqual(8);
  });

  it("counts what the extra descriptors take in as the server's: closing waits for it", async () => {
    const { server, open, release } = await busyServer(3);
    let requests = 0;
    server.on("request", () => (requests += 1));
    let received = "";
    const replies = Array.from({ length: 8 }, () => {
      const socket = open();
      socket.on("data", (d: Buffer) => (received += d.toString()));
      // `Connection: close` makes the server end the socket after its reply, which is what settles
      // the promise below.
      socket.write("GET /held HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      return new Promise<void>((r) => socket.once("close", () => r()));
    });
    await until(() => requests === 8, "every request to arrive");
    // Most of them came in through the extra descriptors.
    expect(await new Promise((r) => server.getConnections((_e, n) => r(n)))).toBe(8);
    let closed = false;
    server.close(() => (closed = true));
    // Gives a close that does not wait time to call back, so the check below can fail.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed).toBe(false);
    release();
    await Promise.all(replies);
    await until(() => closed, "the server to close");
    expect(received.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(8);
  });
});
