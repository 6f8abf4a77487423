import type { SharedListSlot } from "./shared_list_slot.ts";
import { ClientLimiter, type ClientLimit, type Clock } from "../limits/client_limiter.ts";
import type { ServerError } from "../errors/errors.ts";
import {
  MemoryWindowCounter,
  SlidingBudget,
  SlidingBurstGate,
  type Budget,
  type BurstGate,
  type WindowCounter,
} from "./rate_limits.ts";
import type { CachedReply, MemoryReplyStore, ReplyStore, SingleFlight } from "./reply_store.ts";
import { MemorySingleFlight } from "./reply_store.ts";
import { MemoryLookupLedger, type LookupLedger } from "./lookup_ledger.ts";
import type { RedisLink } from "./redis_link.ts";
import { RedisLookupLedger } from "./redis_lookup_ledger.ts";
import { RedisLookupAdmission } from "./redis_lookup_admission.ts";
import { admitInTurn, type LookupAdmission } from "./lookup_admission.ts";
import { RedisReplyStore, loadOutcomeCodec } from "./redis_reply_store.ts";
import { RedisSingleFlight } from "./redis_single_flight.ts";
import { PeerCount } from "./peer_count.ts";
import { redisListSlot } from "./shared_list_slot.ts";
import { SharedBudget, SharedBurstGate, SharedClientLimiter, SharedWindowCounter } from "./shared_limits.ts";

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
  /** The reply cache's store, with `local` as this instance's own part. */
  replyStore(local: MemoryReplyStore, now?: Clock): ReplyStore;
  /** Single flight for upstream loads that may take up to `loadMs`. */
  replyFlight(loadMs: number): SingleFlight<CachedReply | ServerError>;
  /** The request budget of one upstream host. */
  budget(host: string, limit: number, windowMs: number, now?: Clock): Budget;
  /** The burst cap of one upstream host. */
  burstGate(host: string, perSecond: number, now?: Clock): BurstGate;
  /** Events per key in fixed windows, counted under `name`. */
  windowCounter(name: string, windowMs: number, now?: Clock): WindowCounter;
  /** Which names were resolved for which client, so a report counts only for a lookup that happened. */
  lookupLedger(): LookupLedger;
  /** A lookup answered from memory, counted by `limit` and put on `ledger` (both from here) at once. */
  lookupAdmission(limit: ClientLimit, ledger: LookupLedger | undefined): LookupAdmission;
  /** Where the top list is shared between instances, if anywhere. */
  readonly listSlot?: SharedListSlot;
}

export const inProcessState: SharedState = {
  clientLimit: (_name, limit, windowMs, now) => new ClientLimiter(limit, windowMs, now),
  replyStore: (local) => local,
  replyFlight: () => new MemorySingleFlight(),
  budget: (_host, limit, windowMs, now) => new SlidingBudget(limit, windowMs, now),
  burstGate: (_host, perSecond, now) => new SlidingBurstGate(perSecond, now),
  windowCounter: (_name, windowMs, now) => new MemoryWindowCounter(windowMs, now),
  lookupLedger: () => new MemoryLookupLedger(),
  lookupAdmission: admitInTurn,
};

/** Of a shared budget, the part the instances divide among them while Redis is down. */
const fairShareOfWhole = 0.9;

/**
 * State in Redis. `group` names the outgoing address (or group of addresses): instances with the
 * same group share the upstream budgets and burst caps, as the game's services count them by address.
 */
export function redisState(
  link: RedisLink,
  group: string,
  assumedInstances = 1,
  /** Longest a budget's place may wait before its request reaches the host. */
  placeHeldMs = 0,
): SharedState {
  // While Redis is down each instance spends a fair share of every shared budget and burst cap,
  // less a tenth: for what the others took after this instance last heard from Redis, and the
  // burst slots of the last second. A budget's share shrinks to its part of what the places
  // Redis granted before leave free (see SharedBudget).
  // A burst slot is held from its reservation until the reply: a second more for the budget's take.
  const slotHeldMs = placeHeldMs > 0 ? placeHeldMs + 1000 : undefined;
  const peers = new PeerCount(link, assumedInstances);
  const share = (whole: number) => {
    peers.start();
    return () => Math.max(1, Math.floor((whole * fairShareOfWhole) / peers.instances));
  };
  return {
    link,
    clientLimit: (name, limit, windowMs, now) =>
      new SharedClientLimiter(link, name, limit, windowMs, new ClientLimiter(limit, windowMs, now), now),
    replyStore: (local, now) => new RedisReplyStore(link, local, now),
    replyFlight: (loadMs) =>
      new RedisSingleFlight(link, new MemorySingleFlight(), loadOutcomeCodec, { loadMs }),
    budget: (host, limit, windowMs, now) =>
      new SharedBudget(
        link,
        `${group}:${host}`,
        limit,
        windowMs,
        new SlidingBudget(share(limit), windowMs, now),
        now,
        placeHeldMs,
      ),
    burstGate: (host, perSecond, now) =>
      new SharedBurstGate(
        link,
        `${group}:${host}`,
        perSecond,
        new SlidingBurstGate(share(perSecond), now, slotHeldMs),
        now,
        slotHeldMs,
      ),
    windowCounter: (name, windowMs, now) =>
      new SharedWindowCounter(link, name, windowMs, new MemoryWindowCounter(windowMs, now), now),
    lookupLedger: () => new RedisLookupLedger(link, new MemoryLookupLedger()),
    lookupAdmission: (limit, ledger) =>
      limit instanceof SharedClientLimiter &&
      ledger instanceof RedisLookupLedger &&
      limit.link === ledger.link
        ? new RedisLookupAdmission(limit, ledger)
        : admitInTurn(limit, ledger),
    listSlot: redisListSlot(link),
  };
}
