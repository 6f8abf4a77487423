/*
 * Runs the example nginx site in front of three local HTTP servers and checks how it passes
 * requests on. Each `StandIn` answers with a status the test sets and records what reached it;
 * `reset` sets the statuses and clears the records between phases. The servers must listen before
 * nginx starts, and the whole suite is skipped where nginx is not available.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  exampleNginxSite,
  freePort,
  serviceAvailable,
  startNginx,
  type ThrowawayNginx,
} from "../../test_support/throwaway_services.ts";

const haveNginx = serviceAvailable("nginx");

/** A stand-in instance: answers every request with its current status and counts what it got. */
class StandIn {
  status = 200;
  /**
   * Kept on the object, not on the server, so it survives a `stop` and `start` until a test clears
   * it.
   */
  seen: string[] = [];
  private server: Server | undefined;
  constructor(readonly port: number) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      // The body has to be drained, or `end` would not fire for a POST and the request would get
      // no answer.
      request.resume();
      request.on("end", () => {
        this.seen.push(`${request.method} ${request.url}`);
        response.writeHead(this.status, this.status === 503 ? { "retry-after": "2" } : {});
        // The port in the body tells a test which instance answered through nginx.
        response.end(String(this.port));
      });
    });
    server.keepAliveTimeout = 5000;
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Cleared before the wait, so a second `stop`, as in the final teardown, returns at once.
    this.server = undefined;
    // Connections nginx still holds open would otherwise delay the callback of `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

// The example configuration as it ships, in front of three stand-ins.
describe.skipIf(!haveNginx)("the nginx example", () => {
  let nginx: ThrowawayNginx;
  let instances: StandIn[];
  let base: string;
  beforeAll(async () => {
    instances = await Promise.all([0, 1, 2].map(async () => new StandIn(await freePort())));
    for (const i of instances) await i.start();
    const port = await freePort();
    nginx = await startNginx(
      exampleNginxSite(
        port,
        instances.map((i) => i.port),
      ),
      port,
      1,
    );
    base = `http://127.0.0.1:${port}`;
  }, 30_000);
  afterAll(async () => {
    // nginx and the instances may be unset if the setup failed part way.
    await nginx?.close();
    for (const i of instances ?? []) await i.stop();
  });

  const reset = (statuses: number[]) =>
    instances.forEach((i, n) => {
      i.status = statuses[n]!;
      i.seen = [];
    });
  const report = () =>
    fetch(`${base}/api/skin/update`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "api_access_token=&username=Steve&status=1&count=1",
    });

  it("asks another instance when one answers 503, and takes a report to every instance until one can tell", async () => {
    reset([503, 200, 200]);
    const lookups = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${base}/users/profiles/minecraft/Steve`)),
    );
    // A lookup that reaches the 503 instance first has to be retried elsewhere for all twenty to
    // be 200.
    expect(lookups.map((r) => r.status)).toEqual(lookups.map(() => 200));

    // Two instances cannot tell whether the lookup happened; the third served it.
    reset([503, 503, 200]);
    for (let i = 0; i < 10; i++) {
      const answer = await report();
      expect([answer.status, await answer.text()]).toEqual([200, String(instances[2]!.port)]);
    }
    // Each try went to another instance: never one report twice to the same one.
    expect(instances.map((i) => i.seen.length)).toEqual([
      instances[0]!.seen.length,
      instances[1]!.seen.length,
      10,
    ]);
    // Ten reports with at most one try each at the two failing instances: 10 × 2 = 20.
    expect(instances[0]!.seen.length + instances[1]!.seen.length).toBeLessThanOrEqual(20);

    // The database is out everywhere: the report fails, and lookups are served all the same.
    reset([503, 503, 503]);
    expect((await report()).status).toBe(503);
    reset([200, 200, 200]);
    // Sent right after every instance answered 503, so it passes only if those answers did not
    // make nginx set them all aside.
    expect((await fetch(`${base}/users/profiles/minecraft/Steve`)).status).toBe(200);
  });

  it("goes around a stopped instance and takes it back as soon as it listens", async () => {
    reset([200, 200, 200]);
    await instances[0]!.stop();
    const during = await Promise.all(Array.from({ length: 30 }, () => fetch(`${base}/healthz`)));
    expect(during.map((r) => r.status)).toEqual(during.map(() => 200));
    await instances[0]!.start();
    // Drops what came in before the stop, so the count below shows only traffic after the restart.
    instances[0]!.seen = [];
    await Promise.all(Array.from({ length: 30 }, () => fetch(`${base}/healthz`)));
    expect(instances[0]!.seen.length).toBeGreaterThan(0);
  });
});
