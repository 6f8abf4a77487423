import { TOP_CACHE_MS, TOP_SIZE } from "./rules.ts";
import type { BackendStore } from "./store.ts";

/**
 * The top list as served: computed by the store at most once per cache period, and shared by every
 * request that arrives while it is being computed. While the store fails, the last list computed
 * is served however old it is: a list a few minutes stale beats no list.
 */
export class TopList {
  private cached: { names: string[]; at: number } | undefined;
  private computing: Promise<string[]> | undefined;

  constructor(
    private readonly store: BackendStore,
    private readonly now: () => number,
  ) {}

  get(): Promise<string[]> {
    const now = this.now();
    if (this.cached && now - this.cached.at < TOP_CACHE_MS && now >= this.cached.at) {
      return Promise.resolve(this.cached.names);
    }
    this.computing ??= this.store.topNames(now, TOP_SIZE).then(
      (names) => {
        this.cached = { names, at: now };
        this.computing = undefined;
        return names;
      },
      (error: unknown) => {
        this.computing = undefined;
        if (this.cached) return this.cached.names;
        throw error;
      },
    );
    return this.computing;
  }

  /** The last list computed, if any, for when the store cannot even check a token. */
  lastKnown(): string[] | undefined {
    return this.cached?.names;
  }
}
