import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { manualClock } from "../../test_support/manual_clock.ts";
import { oneLaneHost } from "../../test_support/one_lane_host.ts";
import { SlidingBudget, SlidingBurstGate } from "../shared/rate_limits.ts";
import type { Admission, UpstreamHost } from "./upstream_host.ts";
import { isFailure, sendAdmitted } from "./upstream_request.ts";

let server: http.Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/**
 * A service that closes a kept-alive connection as the next request arrives on it, before any
 * reply: what a service closing idle connections does to a request sent just then.
 */
async function closingService() {
  const seen = { requests: 0, dropped: 0 };
  server = http.createServer((req, res) => {
    seen.requests++;
    const socket = req.socket as typeof req.socket & { served?: boolean };
    if (socket.served) {
      seen.dropped++;
      return void socket.destroy();
    }
    socket.served = true;
    req.resume();
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/x`), seen };
}

const options = { timeoutMs: 2000, maxBytes: 1024, accepts: () => true };

/**
 * Requests through `host` (GETs, or POSTs of `json`) until the service has dropped one; what each
 * came to (status or error code).
 */
async function askUntilDropped(
  host: UpstreamHost,
  url: URL,
  seen: { dropped: number },
  { before = () => {}, json }: { before?: () => void; json?: unknown } = {},
) {
  const outcomes: Array<number | string> = [];
  while (seen.dropped === 0 && outcomes.length < 20) {
    before();
    const r = await sendAdmitted(host, (await host.admit(true)) as Admission, url, { ...options, json });
    outcomes.push(isFailure(r) ? r.code : r.status);
  }
  expect(seen.dropped).toBe(1);
  return outcomes;
}

describe("a request on a connection the service just closed", () => {
  // Our client reuses a connection for some requests in a row, not all: asked until one was.
  it("is sent once more when it is a GET, with a budget place of its own", async () => {
    const { url, seen } = await closingService();
    const c = manualClock();
    const budget = new SlidingBudget(100, 60_000, c.now);
    const outcomes = await askUntilDropped(oneLaneHost(budget, c.now), url, seen);
    expect(outcomes.every((o) => o === 200)).toBe(true);
    expect(seen.requests).toBe(outcomes.length + 1);
    // The game may have counted the dropped one: both it and its resend hold a place.
    expect(await budget.remaining()).toBe(100 - seen.requests);
  });

  // Each request finds exactly one place free (the clock moves a window on): the resend finds none.
  it.each([
    { spent: "budget", code: "upstreamBudgetSpent", budget: 1, burst: 100 },
    { spent: "burst cap", code: "upstreamBusy", budget: 100, burst: 1 },
  ])("is not sent once more with the $spent spent", async ({ code, budget, burst }) => {
    const { url, seen } = await closingService();
    const c = manualClock();
    const host = oneLaneHost(new SlidingBudget(budget, 1000, c.now), c.now, {
      burst: new SlidingBurstGate(burst, c.now),
    });
    const outcomes = await askUntilDropped(host, url, seen, { before: () => (c.t += 2000) });
    expect(outcomes.at(-1)).toBe(code);
    expect(seen.requests).toBe(outcomes.length);
  });

  it("fails as dropped when it is a POST, which the service may have acted on", async () => {
    const { url, seen } = await closingService();
    const c = manualClock();
    const host = oneLaneHost(new SlidingBudget(100, 60_000, c.now), c.now);
    const outcomes = await askUntilDropped(host, url, seen, { json: ["a"] });
    expect(outcomes.at(-1)).toBe("upstreamFailed");
    expect(seen.requests).toBe(outcomes.length);
  });
});
