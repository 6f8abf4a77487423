import type { ArmModel } from "../../../app/src/player_model.ts";
import type { ServerError } from "../errors/errors.ts";
import type { BreakerState } from "./circuit_breaker.ts";
import type { CacheOutcome } from "./reply_cache.ts";
import type { CachedReply } from "../shared/reply_store.ts";
import type { LaneStats } from "./upstream_host.ts";

/** Whether an answer came from the cache, from the cache past its freshness, or from the game now. */
export type CacheState = CacheOutcome["cache"];

/** A texture a profile names on the game's texture host. */
export interface TextureRef {
  /** Lower-case hex, 1 to 64 digits: the last segment of its URL. */
  hash: string;
  /** The URL as the profile writes it (the game still writes http:). */
  url: string;
}

/** A profile the game found, as read through the player model. */
export interface ResolvedProfile {
  /** The id it was asked for: 32 lower-case hex digits. */
  id: string;
  /** The name as the profile spells it. */
  name: string;
  model: ArmModel;
  /** Null when the player has no skin (the game draws its default); an error when it is off the host. */
  skin: TextureRef | ServerError | null;
  cape: TextureRef | ServerError | null;
  /** The profile service's reply as the proxy sends it on. */
  reply: CachedReply;
  cache: CacheState;
}

/** A lookup of a name or an id: the player, the game's word that there is none, or why we cannot say. */
export type PlayerOutcome =
  | { found: ResolvedProfile; nameReply?: CachedReply }
  | { unknown: true; cache: CacheState }
  | { failure: ServerError };

/**
 * Whose lookup this is. A client's own lookup (the default) is told to the lookup ledger, so a
 * report of it counts; work done for a client without it being a lookup of theirs (a render) is not.
 */
export interface LookupPurpose {
  ownLookup?: boolean;
  /** The reply already put on the ledger when the request was let in (`admitKnownName`). */
  admitted?: CachedReply;
}

/** Hosts whose budget background work reads before it spends any. */
export type BudgetedHost = "name" | "session";

/** Hears every profile the service resolves for anyone, fresh from the game or from the cache. */
export type ProfileListener = (profile: ResolvedProfile, client: string) => void;

/** Where one upstream host stands, for the operator. */
export interface HostStats {
  host: string;
  /** Requests sent to it since the start, and how many of those failed. */
  requests: number;
  failures: number;
  breaker: BreakerState;
  /** Each local address's part (one, of address undefined, without UPSTREAM_ADDRESSES). */
  addresses: LaneStats[];
}

/** The older of two cache states: any stale part makes the whole stale, any fetched part a miss. */
export function combined(a: CacheState, b: CacheState): CacheState {
  if (a === "stale" || b === "stale") return "stale";
  return a === "miss" || b === "miss" ? "miss" : "hit";
}
