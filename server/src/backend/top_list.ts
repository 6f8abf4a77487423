import { TOP_CACHE_MS, TOP_SIZE } from "./rules.ts";
import type { BackendStore } from "./store.ts";
import type { ListCopy, SharedListSlot } from "../shared/shared_list_slot.ts";

/**
 * The top list as served: computed by the store at most once per cache period (across instances
 * when they share a slot), and shared by every request that arrives while it is being computed.
 * While the store fails, the last list computed is served however old it is: a list a few minutes
 * stale beats no list.
 */
export class TopList {
  private cached: ListCopy | undefined;
  private computing: Promise<string[]> | undefined;

  constructor(
    private readonly store: BackendStore,
    private readonly now: () => number,
    private readonly shared?: SharedListSlot,
  ) {}

  get(): Promise<string[]> {
    const now = this.now();
    if (this.cached && fresh(this.cached, now)) return Promise.resolve(this.cached.names);
    this.computing ??= this.compute(now).finally(() => {
      this.computing = undefined;
    });
    return this.computing;
  }

  /** The last list computed anywhere, if any, for when the store cannot even check a token. */
  async lastKnown(): Promise<string[] | undefined> {
    const sharedCopy = await this.shared?.read();
    await this.restore(sharedCopy);
    return newer(this.cached, sharedCopy)?.names;
  }

  private async compute(now: number): Promise<string[]> {
    const sharedCopy = await this.shared?.read();
    if (sharedCopy && fresh(sharedCopy, now)) {
      this.cached = sharedCopy;
      return sharedCopy.names;
    }
    try {
      const names = await this.store.topNames(now, TOP_SIZE);
      this.cached = { names, at: now };
      await this.shared?.write(this.cached);
      return names;
    } catch (error) {
      await this.restore(sharedCopy);
      const last = newer(this.cached, sharedCopy);
      if (last) return last.names;
      throw error;
    }
  }

  /** A shared slot that lost its copy (Redis restarted empty) gets ours back, for the others. */
  private async restore(sharedCopy: ListCopy | undefined): Promise<void> {
    if (this.shared && this.cached && (!sharedCopy || sharedCopy.at < this.cached.at)) {
      await this.shared.write(this.cached);
    }
  }
}

function fresh(copy: ListCopy, now: number): boolean {
  return now - copy.at < TOP_CACHE_MS && now >= copy.at;
}

function newer(a: ListCopy | undefined, b: ListCopy | undefined): ListCopy | undefined {
  if (!a || !b) return a ?? b;
  return a.at >= b.at ? a : b;
}
