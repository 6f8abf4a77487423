import { Agent } from "undici";
import type { ClientLimit, Clock } from "../limits/client_limiter.ts";
import { errorBody, errorStatus, type ServerError } from "../errors/errors.ts";
import type { LookupLedger } from "../backend/lookup_ledger.ts";
import type { Rate } from "../settings/setting_kinds.ts";
import { addressList, type Settings } from "../settings/settings.ts";
import { inProcessState, type SharedState } from "../shared/shared_state.ts";
import type { Upstreams } from "./upstreams.ts";
import {
  armModel,
  idOfNameReplyText,
  isPlayerName,
  normalProfileId,
  profileTexturesDocument,
  textureHashOf,
  type ArmModel,
} from "../../../app/src/player_model.ts";
import { CircuitBreaker, type BreakerState } from "./circuit_breaker.ts";
import { ConcurrencyLimit } from "./concurrency_limit.ts";
import { NameLookups, type NameEndpoint } from "./name_lookups.ts";
import type { Budget, BurstGate } from "./rate_limits.ts";
import { MemoryReplyStore, ReplyCache, type CachedReply, type CacheOutcome } from "./reply_cache.ts";
import { ClientShares, UpstreamHost, type Lane, type LaneStats, type Urgency } from "./upstream_host.ts";
import { ask, isFailure, isJson, jsonObject, refusedFailure, unexpectedReply } from "./upstream_request.ts";
import { hasTextureSize, pngSignature, pngSize } from "../render/texture_size.ts";

export type LookupServiceSettings = Pick<
  Settings,
  | "cacheMaxBytes"
  | "upstreamBudget"
  | "sessionBudget"
  | "textureBudget"
  | "upstreamBurst"
  | "upstreamClientShare"
  | "textureConcurrency"
  | "upstreamBackoffMs"
  | "breakerMinFailures"
  | "breakerFailurePercent"
  | "breakerWindowMs"
  | "breakerTrials"
  | "upstreamTimeoutMs"
  | "clientRateLimit"
  | "upstreamAddresses"
>;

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

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const budgetWindowMs = 10 * minute;
const ttl = { foundName: hour, unknownName: 5 * minute, profile: 5 * minute, texture: 30 * day };
const maxBody = 256 * 1024;
const jsonType = "application/json; charset=utf-8";
/** Longest wait for a host's start slot; past it the request is refused with 429. */
const maxBurstWaitMs = 2000;
/** Clients with fewer draws than this on a host may still use the last fifth of its budget. */
const fewDraws = 5;
/** The most names waiting for the name service at once. */
const maxWaitingNames = 1000;
/** A lone name waits no longer than one turn of the event loop while the budget keeps pace. */
const bulkLingerMs = 0;
/** Texture requests that may wait for one of the texture slots, per slot. */
const textureQueuePerSlot = 8;
/** How long a client's lookup of a name or profile we hold nothing of waits for the budget. */
const freshLookupQueueMs = 3000;
/** Work done without a client address draws on one shared share of its own. */
const internalClient = "internal";

/** `segment` (already checked against its pattern) as one path segment under `base`, never elsewhere. */
function under(base: URL, segment: string): URL {
  const url = new URL(encodeURIComponent(segment), base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw new Error(`refused upstream address ${url.href}`);
  }
  return url;
}

/** A host as the operator knows it: its address and the path asked under it. */
const labelOf = (url: URL) => `${url.host}${url.pathname}`;

// What a cached reply says, read once per cached body: the cache replaces the body (a new Buffer)
// when it fetches anew, so a body seen before says what it said then.
const nameIds = new WeakMap<Buffer, string | undefined>();
const readProfiles = new WeakMap<Buffer, ProfileReading | undefined>();

function remembered<T>(memo: WeakMap<Buffer, T>, body: Buffer, read: (body: Buffer) => T): T {
  if (memo.has(body)) return memo.get(body)!;
  const value = read(body);
  memo.set(body, value);
  return value;
}

type ProfileReading = Pick<ResolvedProfile, "name" | "model" | "skin" | "cape">;

const onHost = (url: string): TextureRef | ServerError => {
  const hash = textureHashOf(url);
  return hash ? { hash, url } : { code: "textureOffHost" };
};

/** A profile-service reply read through the player model, or undefined when it cannot be. */
function readProfile(body: Buffer): ProfileReading | undefined {
  try {
    const doc = profileTexturesDocument(JSON.parse(body.toString("utf8")));
    const skin = doc.textures?.skin ?? null;
    const cape = doc.textures?.cape ?? null;
    return {
      name: doc.profileName,
      model: armModel(skin),
      skin: skin && onHost(skin.url),
      cape: cape && onHost(cape.url),
    };
  } catch {
    return undefined;
  }
}

const idOfName = (body: Buffer) => idOfNameReplyText(body.toString("utf8"));

/** The player's name as the game spells it, from a found name reply; undefined for not found. */
function gameSpelling(reply: CachedReply): string | undefined {
  if (reply.status !== 200) return undefined;
  try {
    const { name } = JSON.parse(reply.body.toString("utf8")) as { name?: unknown };
    return typeof name === "string" && isPlayerName(name) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** The older of two cache states: any stale part makes the whole stale, any fetched part a miss. */
function combined(a: CacheState, b: CacheState): CacheState {
  if (a === "stale" || b === "stale") return "stale";
  return a === "miss" || b === "miss" ? "miss" : "hit";
}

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
  /** Every upstream host: the name endpoints in their order, the profile service, the texture host. */
  private readonly hosts: UpstreamHost[];
  private readonly session: UpstreamHost;
  private readonly budgets: Record<
    BudgetedHost,
    { limit: number; lanes: Array<{ budget: Budget }> } | undefined
  >;
  private readonly agents: Agent[];
  private readonly textures: UpstreamHost;
  private readonly shares: ClientShares;
  private readonly textureSlots: ConcurrencyLimit;
  private readonly names: NameLookups;
  private readonly fetchBase: { timeoutMs: number; maxBytes: number };
  private readonly listeners: ProfileListener[] = [];
  private readonly clients: ClientLimit;
  private readonly now: Clock;

  constructor(private readonly options: LookupServiceOptions) {
    const { settings, upstreams } = options;
    const now = (this.now = options.now ?? Date.now);
    const shared = options.shared ?? inProcessState;
    this.clients = shared.clientLimit("proxy", settings.clientRateLimit, minute, now);
    this.cache = new ReplyCache({
      store: shared.replyStore(new MemoryReplyStore(settings.cacheMaxBytes, now), now),
      // Long enough for a name's two services, each after its wait for a start slot.
      flight: shared.replyFlight(2 * (settings.upstreamTimeoutMs + maxBurstWaitMs) + 1000),
      staleMs: day,
      now,
    });
    const breaker = () =>
      new CircuitBreaker({
        minFailures: settings.breakerMinFailures,
        failureRate: settings.breakerFailurePercent / 100,
        windowMs: settings.breakerWindowMs,
        openMs: settings.upstreamBackoffMs,
        maxOpenMs: 2 * minute,
        trials: settings.breakerTrials,
        // A trial has its answer or its time-out by then.
        trialWaitMs: settings.upstreamTimeoutMs + 1000,
        now,
      });
    // Each local address requests leave from is a lane with its own agent (keep-alive) and, per
    // host, its own budget, burst cap and breaker: the game counts per address.
    const addresses = addressList(settings.upstreamAddresses);
    this.agents = addresses.map((localAddress) => new Agent({ localAddress, keepAliveTimeout: 10_000 }));
    const ways =
      addresses.length === 0
        ? [{ address: undefined, dispatcher: undefined }]
        : addresses.map((address, i) => ({ address, dispatcher: this.agents[i] }));
    // The game counts requests per host: endpoints on one host share its budgets and burst caps,
    // and each has breakers of its own.
    const budgets = new Map<string, { lanes: Array<{ budget: Budget; burst: BurstGate }>; limit: number }>();
    const host = (label: string, key: string, rate: Rate) => {
      let limits = budgets.get(key);
      if (!limits) {
        limits = {
          lanes: ways.map(({ address }) => {
            const laneKey = address === undefined ? key : `${key}@${address}`;
            return {
              budget: shared.budget(laneKey, rate.count, rate.windowMs, now),
              burst: shared.burstGate(laneKey, settings.upstreamBurst, now),
            };
          }),
          limit: rate.count * ways.length,
        };
        budgets.set(key, limits);
      }
      const lanes: Lane[] = ways.map((way, i) => ({ ...way, ...limits.lanes[i]!, breaker: breaker() }));
      return new UpstreamHost(label, {
        lanes,
        maxBurstWaitMs,
        reserve: Math.floor(rate.count / 5),
        limit: rate.count,
        now,
      });
    };
    const endpoints: NameEndpoint[] = upstreams.names.map(({ single, bulk }) => ({
      host: host(labelOf(single), `name:${single.host}`, settings.upstreamBudget),
      single: (name) => under(single, name),
      bulk,
      // The bulk route alone rests after any failure of its own; single lookups go on meanwhile.
      bulkBreaker: new CircuitBreaker({
        minFailures: 1,
        failureRate: 0,
        windowMs: minute,
        openMs: minute,
        maxOpenMs: 10 * minute,
        trials: 1,
        trialWaitMs: 0,
        now,
      }),
    }));
    this.hosts = [
      ...endpoints.map((e) => e.host),
      (this.session = host(labelOf(upstreams.profile), "session", settings.sessionBudget)),
      (this.textures = host(labelOf(upstreams.textures), "textures", settings.textureBudget)),
    ];
    // The first name endpoint's host is the one name lookups spend first.
    const first = upstreams.names[0];
    this.budgets = {
      name: first ? budgets.get(`name:${first.single.host}`) : undefined,
      session: budgets.get("session"),
    };
    this.shares = new ClientShares({
      counter: shared.windowCounter("shares", budgetWindowMs, now),
      share: settings.upstreamClientShare,
      fewDraws,
      windowMs: budgetWindowMs,
    });
    this.textureSlots = new ConcurrencyLimit(
      settings.textureConcurrency,
      settings.textureConcurrency * textureQueuePerSlot,
    );
    this.fetchBase = { timeoutMs: settings.upstreamTimeoutMs, maxBytes: maxBody };
    const { count, windowMs } = settings.upstreamBudget;
    this.names = new NameLookups({
      endpoints,
      fetch: this.fetchBase,
      lingerMs: bulkLingerMs,
      // Every address adds its own budget to the pace.
      paceMs: windowMs / Math.max(1, count * ways.length),
      now,
      maxWaiting: maxWaitingNames,
    });
  }

  /**
   * Counts one request of `client` against its limit of requests a minute to the game proxy (its
   * own, and those the player page makes for it): 0 when it may go, else milliseconds to wait.
   */
  clientWait(client: string): number | Promise<number> {
    return this.clients.hit(client);
  }

  /** Every profile resolved from now on passes `listener` (errors it throws are its own). */
  onProfile(listener: ProfileListener): void {
    this.listeners.push(listener);
  }

  /** The name service's reply for `name`, as the proxy's name route sends it. */
  async name(name: string, client = internalClient, purpose: LookupPurpose = {}): Promise<CacheOutcome> {
    const outcome = await this.cache.get(`name:${name.toLowerCase()}`, (stale) =>
      this.loadName(name, client, urgencyOf(purpose, stale)),
    );
    if ((purpose.ownLookup ?? true) && "reply" in outcome) {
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
      this.loadProfile(id, client, urgencyOf(purpose, stale)),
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
      this.loadTexture(hash, client, urgencyOf(purpose, stale)),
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
      id = remembered(nameIds, outcome.reply.body, idOfName);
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
    const budget = this.budgets[host];
    if (!budget) return { limit: 0, left: 0 };
    const left = await Promise.all(budget.lanes.map((l) => l.budget.remaining()));
    return { limit: budget.limit, left: left.reduce((a, b) => a + b, 0) };
  }

  /** Lets go of the agents requests leave by. */
  async close(): Promise<void> {
    await Promise.all(this.agents.map((a) => a.close()));
  }

  /** Requests each upstream host's budget still allows in its current window, by host. */
  async budgetsLeft(): Promise<Record<string, number>> {
    const hosts = Object.values(this.hosts);
    const left = await Promise.all(hosts.map((h) => h.budgetLeft()));
    return Object.fromEntries(hosts.map((h, i) => [h.name, left[i]!]));
  }

  /** Where each upstream host stands: requests, failures and its breaker. */
  stats(): HostStats[] {
    return this.hosts.map((h) => h.stats());
  }

  private resolved(id: string, reply: CachedReply, cache: CacheState): ResolvedProfile | undefined {
    if (reply.status !== 200) return undefined;
    const reading = remembered(readProfiles, reply.body, readProfile);
    return reading && { id, ...reading, reply, cache };
  }

  private found(status: number, body: Buffer, freshMs: number, contentType = jsonType): CachedReply {
    return { status, contentType, body, freshMs, storedAt: this.now() };
  }

  private async loadName(name: string, client: string, urgency: Urgency): Promise<CachedReply | ServerError> {
    const draw = await this.shares.draw(client, "names");
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const r = await this.names.lookup(name, draw.light, urgency);
    if ("found" in r) return this.found(200, r.found, ttl.foundName);
    if ("unknown" in r)
      return this.found(errorStatus("unknownName"), errorBody("unknownName", name), ttl.unknownName);
    return r;
  }

  private async loadProfile(
    id: string,
    client: string,
    urgency: Urgency,
  ): Promise<CachedReply | ServerError> {
    const { session } = this;
    const draw = await this.shares.draw(client, "session");
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const url = under(this.options.upstreams.profile, id);
    const r = await ask(session, url, { ...this.fetchBase, accepts: isJson }, draw.light, true, urgency);
    if (isFailure(r)) return r;
    if (r.status === 200) {
      return jsonObject(r.body)
        ? this.found(200, r.body, ttl.profile)
        : { code: "upstreamFailed", reason: "wrong type" };
    }
    // The game's "no such profile" is an empty 204 (or a 404 with its JSON error body); a 404 of
    // any other kind is a route that is gone, never a player that is not there.
    if (r.status === 204 || (r.status === 404 && jsonObject(r.body)))
      return this.found(errorStatus("unknownProfile"), errorBody("unknownProfile", id), ttl.profile);
    return unexpectedReply(r);
  }

  private async loadTexture(
    hash: string,
    client: string,
    urgency: Urgency,
  ): Promise<CachedReply | ServerError> {
    const { textures } = this;
    const draw = await this.shares.draw(client, "textures");
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const url = under(this.options.upstreams.textures, hash);
    const options = { ...this.fetchBase, accepts: (t: string) => t === "image/png" };
    const r = await this.textureSlots.run(() => ask(textures, url, options, draw.light, true, urgency));
    if (r === undefined) return refusedFailure({ reason: "busy", retryAfterMs: 1000 });
    if (isFailure(r)) return r;
    if (r.status === 200) {
      if (!r.body.subarray(0, 8).equals(pngSignature))
        return { code: "upstreamFailed", reason: "wrong type" };
      // A small file can name a huge image: one no skin or cape has is refused unread, and the
      // refusal kept a while like a not-found, so the log has one line for it, not one per request.
      const size = pngSize(r.body);
      if (!hasTextureSize(r.body)) {
        const named = size ? `${size.width}x${size.height}` : "no PNG header";
        this.options.warn?.(`texture ${hash.slice(0, 16)} refused: ${named} is no skin or cape size`);
        return this.found(errorStatus("textureUnreadable"), errorBody("textureUnreadable"), ttl.unknownName);
      }
      return this.found(200, r.body, ttl.texture, "image/png");
    }
    if (r.status === 404)
      return this.found(errorStatus("unknownTexture"), errorBody("unknownTexture"), ttl.unknownName);
    return unexpectedReply(r);
  }
}
