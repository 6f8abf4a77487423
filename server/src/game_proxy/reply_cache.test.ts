/*
 * Compares the memory store's own byte count with the memory the process really gains, then checks
 * that the cache shares a running load and does not store a failure.
 */
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { ReplyCache } from "./reply_cache.ts";
import { MemoryReplyStore, type CachedReply } from "../shared/reply_store.ts";

v8.setFlagsFromString("--expose-gc");
/**
 * The flag only affects contexts made after it is set, so `gc` is fetched from a new one.
 */
const gc = runInNewContext("gc") as () => void;
const live = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss them.
  return m.heapUsed + m.external;
};

const reply = (body: Buffer): CachedReply => ({
  status: 200,
  contentType: "application/json; charset=utf-8",
  body,
  freshMs: 3_600_000,
  storedAt: Date.now(),
});

describe("memory reply store", () => {
  it("holds its byte bound within 25 % of the memory it really takes", async () => {
    const maxBytes = 8 * 1024 * 1024;
    const before = live();
    const store = new MemoryReplyStore(maxBytes);
    // Small name replies, as the proxy stores them, sliced from the shared slab as fetch bodies are,
    // between short-lived buffers from the same slab.
    for (let i = 0; i < 60_000; i++) {
      // This takes up slab space between the bodies. A store that kept a mere slice would hold the
      // whole slab alive, and `grown` would far exceed the charged bytes.
      Buffer.allocUnsafe(2000).fill(0);
      const body = Buffer.concat([Buffer.from(`{"id":"0123456789abcdef0123456789abcdef","name":"P${i}"}`)]);
      await store.set(`name:p${i}`, reply(body), 3_600_000);
    }
    const grown = live() - before;
    expect(store.chargedBytes).toBeLessThanOrEqual(maxBytes);
    expect(grown).toBeLessThan(maxBytes * 1.25);
    expect(grown).toBeGreaterThan(maxBytes * 0.75);
    expect(await store.get("name:p59999")).toBeDefined();
  });
});

describe("reply cache", () => {
  it("shares one load between concurrent misses and keeps no failure", async () => {
    let loads = 0;
    const cache = new ReplyCache({ store: new MemoryReplyStore(1 << 20), staleMs: 0 });
    const load = async () => {
      loads++;
      await new Promise((r) => setTimeout(r, 20));
      // `loads` is read after the wait: had the three calls each loaded, it would be 3 by now and
      // none would fail.
      return loads === 1 ? { code: "upstreamFailed" as const } : reply(Buffer.from("{}"));
    };
    const first = await Promise.all([1, 2, 3].map(() => cache.get("k", load)));
    expect(first.every((o) => "failure" in o)).toBe(true);
    expect((await cache.get("k", load)).cache).toBe("miss");
    expect((await cache.get("k", load)).cache).toBe("hit");
    expect(loads).toBe(2);
  });
});
