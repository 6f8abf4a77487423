import { LRUCache } from "lru-cache";
import type { Clock } from "../client_limiter.ts";
import type { ServerError } from "../errors.ts";

/** An upstream answer worth keeping: a found or a not-found reply, as we send it on. */
export interface CachedReply {
  status: number;
  contentType: string;
  body: Buffer;
  /** How long the reply is fresh, in milliseconds. */
  freshMs: number;
  storedAt: number;
}

export type CacheOutcome =
  { reply: CachedReply; cache: "hit" | "miss" | "stale" } | { failure: ServerError; cache: "miss" };

export interface ReplyCacheOptions {
  maxBytes: number;
  /** How long past its storing a reply may still stand in for a failed upstream. */
  staleMs: number;
  now?: Clock;
}

/**
 * Byte-bounded reply cache with single flight: concurrent misses for one key share one load, and a
 * failed load is answered from a stale entry when one is young enough.
 */
export class ReplyCache {
  private readonly lru: LRUCache<string, CachedReply>;
  private readonly inflight = new Map<string, Promise<CachedReply | ServerError>>();
  private readonly now: Clock;

  constructor(private readonly options: ReplyCacheOptions) {
    this.now = options.now ?? Date.now;
    this.lru = new LRUCache<string, CachedReply>({
      maxSize: Math.max(1, options.maxBytes),
      sizeCalculation: (value, key) => value.body.length + key.length * 2 + 128,
      ttlAutopurge: false,
      perf: { now: this.now },
    });
  }

  async get(key: string, load: () => Promise<CachedReply | ServerError>): Promise<CacheOutcome> {
    const entry = this.lru.get(key);
    const now = this.now();
    if (entry && now - entry.storedAt < entry.freshMs) return { reply: entry, cache: "hit" };

    let pending = this.inflight.get(key);
    if (!pending) {
      pending = this.load(key, load);
      this.inflight.set(key, pending);
    }
    const result = await pending;
    if ("body" in result) return { reply: result, cache: "miss" };
    if (entry && this.now() - entry.storedAt <= Math.max(entry.freshMs, this.options.staleMs)) {
      return { reply: entry, cache: "stale" };
    }
    return { failure: result, cache: "miss" };
  }

  private async load(key: string, load: () => Promise<CachedReply | ServerError>) {
    try {
      const result = await load();
      if ("body" in result && result.freshMs > 0) {
        this.lru.set(key, result, { ttl: Math.max(result.freshMs, this.options.staleMs) });
      }
      return result;
    } catch (error) {
      return { code: "upstreamUnusable", detail: (error as Error).message } satisfies ServerError;
    } finally {
      this.inflight.delete(key);
    }
  }
}
