import { ClientLimiter, type ClientLimit, type Clock } from "../client_limiter.ts";
import type { SharedListSlot } from "../backend/top_list.ts";
import { redisListSlot } from "./shared_list_slot.ts";
import { SharedClientLimiter } from "./shared_limits.ts";
import type { RedisLink } from "./redis_link.ts";

/**
 * What instances of the server share: in this process alone (no REDIS_URL, as `npm start` runs),
 * or through Redis, with this process's own state standing in while Redis is down. The feature
 * routes ask this for their limits and caches and never see which one they got.
 */
export interface SharedState {
  /** The Redis connection, when there is one (for /readyz and closing). */
  readonly link?: RedisLink;
  /** `limit` requests of one client per `windowMs`, counted under `name`. */
  clientLimit(name: string, limit: number, windowMs: number, now?: Clock): ClientLimit;
  /** Where the top list is shared between instances, if anywhere. */
  readonly listSlot?: SharedListSlot;
}

export const inProcessState: SharedState = {
  clientLimit: (_name, limit, windowMs, now) => new ClientLimiter(limit, windowMs, now),
};

export function redisState(link: RedisLink): SharedState {
  return {
    link,
    clientLimit: (name, limit, windowMs, now) =>
      new SharedClientLimiter(link, name, limit, windowMs, new ClientLimiter(limit, windowMs, now)),
    listSlot: redisListSlot(link),
  };
}
