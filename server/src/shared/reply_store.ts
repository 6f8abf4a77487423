import { LRUCache } from "lru-cache";
import type { Clock } from "../limits/client_limiter.ts";

/** An upstream answer worth keeping: a found or a not-found reply, as we send it on. */
export interface CachedReply {
  status: number;
  contentType: string;
  body: Buffer;
  /** How long the reply is fresh, in milliseconds. */
  freshMs: number;
  storedAt: number;
}

/** Where cached replies live; asynchronous so that a store shared by several processes can serve. */
export interface ReplyStore {
  get(key: string): Promise<CachedReply | undefined>;
  /** What this process holds itself under `key`, without a round trip to a shared store. */
  peek(key: string): CachedReply | undefined;
  /** Keeps `reply` under `key` for `ttlMs`. */
  set(key: string, reply: CachedReply, ttlMs: number): Promise<void>;
}

/**
 * Live memory of one entry beyond its body and key, measured with small bodies: the entry object,
 * the LRU's maps and lists, the buffer object. Charging less lets the cache outgrow its bound.
 */
export const ENTRY_OVERHEAD_BYTES = 480;

/** What one entry costs in memory, as the byte bound counts it. */
export function entryCost(key: string, reply: CachedReply): number {
  return reply.body.length + key.length * 2 + ENTRY_OVERHEAD_BYTES;
}

/** A byte-bounded LRU store in this process's memory. */
export class MemoryReplyStore implements ReplyStore {
  private readonly lru: LRUCache<string, CachedReply>;

  constructor(maxBytes: number, now: Clock = Date.now) {
    this.lru = new LRUCache<string, CachedReply>({
      maxSize: Math.max(1, maxBytes),
      sizeCalculation: (value, key) => entryCost(key, value),
      ttlAutopurge: false,
      perf: { now },
    });
  }

  async get(key: string): Promise<CachedReply | undefined> {
    return this.lru.get(key);
  }

  peek(key: string): CachedReply | undefined {
    return this.lru.get(key);
  }

  async set(key: string, reply: CachedReply, ttlMs: number): Promise<void> {
    // A body of its own: a small buffer sliced from a shared slab would keep the whole slab alive.
    const body = Buffer.allocUnsafeSlow(reply.body.length);
    reply.body.copy(body);
    this.lru.set(key, { ...reply, body }, { ttl: ttlMs });
  }

  /** Bytes charged for the entries held now. */
  get chargedBytes(): number {
    return this.lru.calculatedSize;
  }
}

/** Concurrent calls for one key share one run of the work. */
export interface SingleFlight<T> {
  run(key: string, work: () => Promise<T>): Promise<T>;
}

export class MemorySingleFlight<T> implements SingleFlight<T> {
  private readonly inflight = new Map<string, Promise<T>>();

  run(key: string, work: () => Promise<T>): Promise<T> {
    let pending = this.inflight.get(key);
    if (!pending) {
      pending = work().finally(() => this.inflight.delete(key));
      this.inflight.set(key, pending);
    }
    return pending;
  }
}
