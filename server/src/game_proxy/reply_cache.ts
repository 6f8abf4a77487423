import type { Clock } from "../limits/client_limiter.ts";
import type { ServerError } from "../errors/errors.ts";
import type { CachedReply, ReplyStore, SingleFlight } from "../shared/reply_store.ts";
import { MemorySingleFlight } from "../shared/reply_store.ts";

export type CacheOutcome =
  { reply: CachedReply; cache: "hit" | "miss" | "stale" } | { failure: ServerError; cache: "miss" };

export interface ReplyCacheOptions {
  store: ReplyStore;
  /** How long past its storing a reply may still stand in for a failed upstream. */
  staleMs: number;
  flight?: SingleFlight<CachedReply | ServerError>;
  now?: Clock;
}

/**
 * Reply cache with single flight: concurrent misses for one key share one load, and a failed load
 * is answered from a stale entry when one is young enough.
 */
export class ReplyCache {
  private readonly flight: SingleFlight<CachedReply | ServerError>;
  private readonly now: Clock;

  constructor(private readonly options: ReplyCacheOptions) {
    this.now = options.now ?? Date.now;
    this.flight = options.flight ?? new MemorySingleFlight();
  }

  /** The entry this process holds for `key` while it is fresh: what `get` would answer as a hit. */
  freshAtHand(key: string): CachedReply | undefined {
    const entry = this.options.store.peek(key);
    return entry && this.now() - entry.storedAt < entry.freshMs ? entry : undefined;
  }

  /** `load` is told whether a stale entry would stand in for its failure (then it need not wait). */
  async get(
    key: string,
    load: (stale: boolean) => Promise<CachedReply | ServerError>,
  ): Promise<CacheOutcome> {
    const entry = await this.options.store.get(key);
    if (entry && this.now() - entry.storedAt < entry.freshMs) return { reply: entry, cache: "hit" };

    const usable = () =>
      entry !== undefined && this.now() - entry.storedAt <= Math.max(entry.freshMs, this.options.staleMs);
    const result = await this.flight.run(key, () => this.load(key, () => load(usable())));
    if ("body" in result) return { reply: result, cache: "miss" };
    if (entry && usable()) return { reply: entry, cache: "stale" };
    return { failure: result, cache: "miss" };
  }

  private async load(key: string, load: () => Promise<CachedReply | ServerError>) {
    let result: CachedReply | ServerError;
    try {
      result = await load();
    } catch {
      return { code: "upstreamFailed", reason: "failed" } satisfies ServerError;
    }
    if ("body" in result && result.freshMs > 0) {
      await this.options.store.set(key, result, Math.max(result.freshMs, this.options.staleMs));
    }
    return result;
  }
}
