import type { LookupLedger } from "../shared/lookup_ledger.ts";
import type { ClientLimit, Clock } from "../limits/client_limiter.ts";
import type { Settings } from "../settings/settings.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import {
  combined,
  type BudgetedHost,
  type CacheState,
  type HostStats,
  type LookupPurpose,
  type PlayerOutcome,
  type ProfileListener,
  type ResolvedProfile,
} from "./lookup_outcomes.ts";
import { GameLoads, type GameLoadsOptions } from "./game_loads.ts";
import { ReplyCache, type CacheOutcome } from "./reply_cache.ts";
import { MemoryReplyStore, type CachedReply } from "../shared/reply_store.ts";
import type { LookupAdmission } from "../shared/lookup_admission.ts";
import { gameSpelling, idOfNameReply, profileOfReply } from "./reply_reading.ts";
import type { Urgency } from "./upstream_host.ts";
import {
  maxBurstWaitMs,
  upstreamHosts,
  type HostBudget,
  type UpstreamHostSettings,
  type UpstreamHosts,
} from "./upstream_hosts.ts";
import type { Upstreams } from "./upstreams.ts";

/** What the service reads: its own settings and those of the hosts and loads it is made of. */
export type LookupServiceSettings = Pick<
  Settings,
  "cacheMaxBytes" | "clientRateLimit" | "upstreamTimeoutMs" | "staleForMs"
> &
  UpstreamHostSettings &
  GameLoadsOptions["settings"];

export interface LookupServiceOptions {
  settings: LookupServiceSettings;
  /** Where the game's services are reached: the real ones, or the demo fixtures. */
  upstreams: Upstreams;
  /** Clock for the cache and the limits; default Date.now. */
  now?: Clock;
  /** Limits and caches: in-process (default) or shared between instances. */
  shared?: SharedState;
  /** Told of every player a client looked up (found or not found), so its report can count. */
  ledger?: LookupLedger;
  /** One line for the operator's log (a texture refused). */
  warn?(line: string): void;
}

/**
 * What a load may wait for: work that is no client's own lookup (renders, refreshes) gives way
 * when the budgets run low; a client's lookup with nothing in the cache to stand in waits briefly
 * for a place before it is refused.
 */
function urgencyOf(purpose: LookupPurpose, stale: boolean): Urgency {
  if (!(purpose.ownLookup ?? true)) return { background: true };
  return { queueMs: stale ? 0 : freshLookupQueueMs };
}

const minute = 60_000;
/** How long a client's lookup of a name or profile we hold nothing of waits for the budget. */
const freshLookupQueueMs = 3000;
/** Work done without a client address draws on one shared share of its own. */
const internalClient = "internal";

/**
 * The one way the server looks players up: the proxy's routes, the player page and the renders
 * all ask here. It keeps the byte-bounded reply cache with single flight and stale answers on
 * failure, one budget, burst cap and circuit breaker per upstream host, a per-client share of
 * those budgets and bulk name lookups. Arguments of `name`, `profile` and `texture` must already
 * pass their pattern (`isPlayerName`, `normalProfileId`, `normalTextureHash`); `client` is the
 * address the work is done for.
 */
export class LookupService {
  private readonly cache: ReplyCache;
  private readonly hosts: UpstreamHosts;
  private readonly loads: GameLoads;
  private readonly listeners: ProfileListener[] = [];
  /**
   * Each client's limit of requests a minute to the game proxy: its own, and those the player
   * page and the player API make for it.
   */
  readonly clients: ClientLimit;
  private readonly admission: LookupAdmission;
  private readonly now: Clock;

  constructor(private readonly options: LookupServiceOptions) {
    const { settings, upstreams } = options;
    const now = (this.now = options.now ?? Date.now);
    const shared = options.shared ?? inProcessState;
    this.clients = shared.clientLimit("proxy", settings.clientRateLimit, minute, now);
    this.admission = shared.lookupAdmission(this.clients, options.ledger);
    this.cache = new ReplyCache({
      store: shared.replyStore(new MemoryReplyStore(settings.cacheMaxBytes, now), now),
      // Long enough for a name's two services, each after its wait for a start slot.
      flight: shared.replyFlight(2 * (settings.upstreamTimeoutMs + maxBurstWaitMs) + 1000),
      staleMs: settings.staleForMs,
      now,
    });
    this.hosts = upstreamHosts(settings, upstreams, shared, now);
    this.loads = new GameLoads({ ...options, hosts: this.hosts, shared, now });
  }

  /** Every profile resolved from now on passes `listener` (errors it throws are its own). */
  onProfile(listener: ProfileListener): void {
    this.listeners.push(listener);
  }

  /**
   * A client's request for `name` whose answer is fresh in this instance's memory: counted against
   * the client's limit and, when it may go, put on the lookup ledger, in one round trip where both
   * are shared. Undefined when no such answer is at hand: then the request is counted as any other.
   * `name` answers the admitted reply without putting it on the ledger again (`admitted`).
   */
  admitKnownName(
    client: string,
    name: string,
  ): { wait: number | Promise<number>; reply: CachedReply } | undefined {
    if (!isPlayerName(name)) return undefined;
    const reply = this.cache.freshAtHand(`name:${name.toLowerCase()}`);
    if (!reply || (reply.status !== 200 && reply.status !== 404)) return undefined;
    return { wait: this.admission.admit(client, name, gameSpelling(reply)), reply };
  }

  /** The name service's reply for `name`, as the proxy's name route sends it. */
  async name(name: string, client = internalClient, purpose: LookupPurpose = {}): Promise<CacheOutcome> {
    const outcome = await this.cache.get(`name:${name.toLowerCase()}`, (stale) =>
      this.loads.name(name, client, urgencyOf(purpose, stale)),
    );
    if ((purpose.ownLookup ?? true) && "reply" in outcome && outcome.reply !== purpose.admitted) {
      const { status } = outcome.reply;
      if (status === 200 || status === 404) {
        await this.options.ledger?.resolved(client, name, gameSpelling(outcome.reply));
      }
    }
    return outcome;
  }

  /** The profile service's reply for `id`, as the proxy's profile route sends it. */
  async profile(id: string, client = internalClient, purpose: LookupPurpose = {}): Promise<CacheOutcome> {
    const outcome = await this.cache.get(`profile:${id}`, (stale) =>
      this.loads.profile(id, client, urgencyOf(purpose, stale)),
    );
    const profile = "reply" in outcome ? this.resolved(id, outcome.reply, outcome.cache) : undefined;
    if (profile) {
      // A profile looked up by id is that client's lookup of the profile's name.
      if (purpose.ownLookup ?? true) await this.options.ledger?.resolved(client, profile.name, profile.name);
      for (const listener of this.listeners) {
        try {
          listener(profile, client);
        } catch {
          // A listener's fault is not the lookup's.
        }
      }
    }
    return outcome;
  }

  /** The texture host's reply for `hash`, as the proxy's texture route sends it. */
  texture(hash: string, client = internalClient, purpose: LookupPurpose = {}): Promise<CacheOutcome> {
    return this.cache.get(`texture:${hash}`, (stale) =>
      this.loads.texture(hash, client, urgencyOf(purpose, stale)),
    );
  }

  /**
   * A user name or a profile id (with or without dashes) → its profile. Anything that cannot be a
   * name or an id is refused before any upstream request (as not found).
   */
  async player(query: string, client = internalClient, purpose: LookupPurpose = {}): Promise<PlayerOutcome> {
    let id = normalProfileId(query);
    let nameReply: CachedReply | undefined;
    let nameCache: CacheState = "hit";
    if (!id) {
      if (!isPlayerName(query)) return { unknown: true, cache: "hit" };
      const outcome = await this.name(query, client, purpose);
      if ("failure" in outcome) return { failure: outcome.failure };
      if (outcome.reply.status === 404) return { unknown: true, cache: outcome.cache };
      id = idOfNameReply(outcome.reply);
      if (!id) return { failure: { code: "profileUnreadable" } };
      nameReply = outcome.reply;
      nameCache = outcome.cache;
    }
    const outcome = await this.profile(id, client, purpose);
    if ("failure" in outcome) return { failure: outcome.failure };
    if (outcome.reply.status === 404) return { unknown: true, cache: combined(nameCache, outcome.cache) };
    const profile = this.resolved(id, outcome.reply, combined(nameCache, outcome.cache));
    if (!profile) return { failure: { code: "profileUnreadable" } };
    return nameReply ? { found: profile, nameReply } : { found: profile };
  }

  /** Whole seconds since `reply` came from the game. */
  ageOf(reply: CachedReply): number {
    return Math.max(0, Math.floor((this.now() - reply.storedAt) / 1000));
  }

  /** A host's budget per window and how much of it is left now (all addresses), for work that must leave room. */
  async budget(host: BudgetedHost): Promise<{ limit: number; left: number }> {
    const budget: HostBudget | undefined = this.hosts.budgets[host];
    if (!budget) return { limit: 0, left: 0 };
    const left = await Promise.all(budget.lanes.map((l) => l.budget.remaining()));
    return { limit: budget.limit, left: left.reduce((a, b) => a + b, 0) };
  }

  /** Lets go of the agents requests leave by. */
  async close(): Promise<void> {
    await Promise.all(this.hosts.agents.map((a) => a.close()));
  }

  /** Requests each upstream host's budget still allows in its current window, by host. */
  async budgetsLeft(): Promise<Record<string, number>> {
    const hosts = this.hosts.all;
    const left = await Promise.all(hosts.map((h) => h.budgetLeft()));
    return Object.fromEntries(hosts.map((h, i) => [h.name, left[i]!]));
  }

  /** Where each upstream host stands: requests, failures and its breaker. */
  stats(): HostStats[] {
    return this.hosts.all.map((h) => h.stats());
  }

  private resolved(id: string, reply: CachedReply, cache: CacheState): ResolvedProfile | undefined {
    if (reply.status !== 200) return undefined;
    const reading = profileOfReply(reply);
    return reading && { id, ...reading, reply, cache };
  }
}
