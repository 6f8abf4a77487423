import { LRUCache } from "lru-cache";
import type { Clock } from "../limits/client_limiter.ts";
import { StoreUnavailable } from "../backend/store.ts";
import type { ResolvedProfile } from "../game_proxy/lookup_outcomes.ts";
import type { HistoryStore, Sighting, TextureSighting } from "./skin_history.ts";

export interface HistoryRecorderOptions {
  store: HistoryStore;
  /** Entries last seen longer ago than this are gone, and never answered. */
  retentionMs: number;
  /** Trouble with the store, said once a minute at most. */
  warn(message: string): void;
  now?: Clock;
}

/** What a resolved profile shows the player wearing; undefined without a skin on the texture host. */
export function sightingOf(profile: ResolvedProfile): Sighting | undefined {
  const { skin, cape } = profile;
  if (!skin || "code" in skin) return undefined;
  return {
    id: profile.id,
    name: profile.name,
    skin: skin.hash,
    slim: profile.model === "slim",
    cape: cape && !("code" in cape) ? cape.hash : null,
    at: profile.reply.storedAt,
  };
}

/** A sighting of the same skin within this of the last one written is not written again. */
const REWRITE_AFTER_MS = 10 * 60_000;

const keyOf = (s: Sighting) => `${s.id}|${s.skin}|${s.slim ? "slim" : "classic"}|${s.cape ?? ""}`;

/**
 * Writes what the proxy sees into the skin history: every profile the lookup service resolves
 * (fresh or cached, for a lookup, a render or a page) becomes a sighting at the moment the game
 * sent it. A skin already written
 * is written again only after a while, so lookups of a popular player cost the store next to
 * nothing; sightings that arrive together go to the store in one batch. Recording never holds up
 * or fails a lookup: a store that cannot take it loses the sighting, which the next lookup repeats.
 */
export class HistoryRecorder {
  private readonly now: Clock;
  private readonly written = new LRUCache<string, number>({ max: 50_000 });
  /**
   * Textures this instance has written, so its own hash renders need not ask the store; kept
   * briefly, as a player forgotten meanwhile must not stay drawable here.
   */
  private readonly textures = new LRUCache<string, { seen: TextureSighting; at: number }>({ max: 10_000 });
  private queue: Sighting[] = [];
  private inFlight = new Set<Promise<void>>();
  private lastWarning = -Infinity;

  constructor(private readonly options: HistoryRecorderOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A profile the lookup service resolved; one without a skin on the texture host is skipped. */
  seenProfile(profile: ResolvedProfile): void {
    const sighting = sightingOf(profile);
    if (sighting) this.record(sighting);
  }

  record(sighting: Sighting): void {
    const key = keyOf(sighting);
    const last = this.written.get(key);
    if (last !== undefined && sighting.at - last < REWRITE_AFTER_MS && sighting.at >= last) return;
    this.written.set(key, Math.max(sighting.at, last ?? 0));
    if (this.queue.length === 0) {
      const write = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
      this.inFlight.add(write);
      void write.finally(() => this.inFlight.delete(write));
    }
    this.queue.push(sighting);
  }

  /** Resolves once every sighting recorded so far has been written (or given up). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /** The start of the retention: older entries do not count. */
  since(): number {
    return this.now() - this.options.retentionMs;
  }

  /** What `hash` was seen as: this instance's own writes first, then the store's. */
  async texture(hash: string): Promise<TextureSighting> {
    await this.settled();
    const local = this.textures.get(hash);
    if (local && this.now() - local.at < REWRITE_AFTER_MS) return local.seen;
    return this.options.store.textureSighting(hash, this.since());
  }

  private learn(hash: string, seen: TextureSighting): void {
    this.textures.set(hash, { seen: { ...this.textures.get(hash)?.seen, ...seen }, at: this.now() });
  }

  private async flush(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    try {
      const kept = await this.options.store.recordSightings(batch);
      for (const s of batch) {
        if (!kept.has(s.id)) continue;
        this.learn(s.skin, { skin: { slim: s.slim } });
        if (s.cape) this.learn(s.cape, { cape: true });
      }
    } catch (error) {
      // Lost; the next sighting of the same skin tries again.
      for (const s of batch) this.written.delete(keyOf(s));
      if (this.now() - this.lastWarning >= 60_000) {
        this.lastWarning = this.now();
        const why = error instanceof StoreUnavailable ? "the store cannot be reached" : String(error);
        this.options.warn(`skin history not recorded: ${why}`);
      }
    }
  }
}
