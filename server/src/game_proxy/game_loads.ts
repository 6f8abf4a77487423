import { errorBody, errorStatus, type ServerError } from "../errors/errors.ts";
import type { Clock } from "../limits/client_limiter.ts";
import { hasTextureSize, pngSignature, pngSize } from "./texture_size.ts";
import type { Settings } from "../settings/settings.ts";
import type { SharedState } from "../shared/shared_state.ts";
import { ConcurrencyLimit } from "./concurrency_limit.ts";
import { NameLookups } from "./name_lookups.ts";
import type { CachedReply } from "../shared/reply_store.ts";
import { ClientShares, type Urgency } from "./upstream_host.ts";
import { under, type UpstreamHosts } from "./upstream_hosts.ts";
import { ask, isFailure, isJson, jsonObject, refusedFailure, unexpectedReply } from "./upstream_request.ts";
import type { Upstreams } from "./upstreams.ts";

export interface GameLoadsOptions {
  settings: Pick<
    Settings,
    | "upstreamClientShare"
    | "textureConcurrency"
    | "upstreamTimeoutMs"
    | "upstreamBudget"
    | "nameFreshMs"
    | "profileFreshMs"
  >;
  upstreams: Upstreams;
  hosts: UpstreamHosts;
  shared: SharedState;
  now: Clock;
  /** One line for the operator's log (a texture refused). */
  warn?(line: string): void;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const budgetWindowMs = 10 * minute;
const textureFreshMs = 30 * day;
const maxBody = 256 * 1024;
const jsonType = "application/json; charset=utf-8";
/** Clients with fewer draws than this on a host may still use the last fifth of its budget. */
const fewDraws = 5;
/** The most names waiting for the name service at once. */
const maxWaitingNames = 1000;
/** A lone name waits no longer than one turn of the event loop while the budget keeps pace. */
const bulkLingerMs = 0;
/** Texture requests that may wait for one of the texture slots, per slot. */
const textureQueuePerSlot = 8;

/**
 * What a miss of the reply cache asks the game, and how its answer is kept: each load draws on the
 * client's share of the host's budget, asks the host and turns its answer into a reply to cache
 * (not-found answers too, for a while) or a failure.
 */
export class GameLoads {
  private readonly shares: ClientShares;
  private readonly textureSlots: ConcurrencyLimit;
  private readonly names: NameLookups;
  private readonly fetchBase: { timeoutMs: number; maxBytes: number };

  constructor(private readonly options: GameLoadsOptions) {
    const { settings, hosts, shared, now } = options;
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
      endpoints: hosts.names,
      fetch: this.fetchBase,
      lingerMs: bulkLingerMs,
      // Every address adds its own budget to the pace.
      paceMs: windowMs / Math.max(1, count * hosts.ways),
      now,
      maxWaiting: maxWaitingNames,
    });
  }

  private found(status: number, body: Buffer, freshMs: number, contentType = jsonType): CachedReply {
    return { status, contentType, body, freshMs, storedAt: this.options.now() };
  }

  async name(name: string, client: string, urgency: Urgency): Promise<CachedReply | ServerError> {
    const draw = await this.shares.draw(client, "names");
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const r = await this.names.lookup(name, draw.light, urgency);
    if ("found" in r) return this.found(200, r.found, this.options.settings.nameFreshMs);
    if ("unknown" in r)
      return this.found(
        errorStatus("unknownName"),
        errorBody("unknownName", name),
        this.options.settings.profileFreshMs,
      );
    return r;
  }

  async profile(id: string, client: string, urgency: Urgency): Promise<CachedReply | ServerError> {
    const { session } = this.options.hosts;
    const draw = await this.shares.draw(client, "session");
    if ("refusal" in draw) return refusedFailure(draw.refusal);
    const url = under(this.options.upstreams.profile, id);
    const r = await ask(session, url, { ...this.fetchBase, accepts: isJson }, draw.light, true, urgency);
    if (isFailure(r)) return r;
    if (r.status === 200) {
      return jsonObject(r.body)
        ? this.found(200, r.body, this.options.settings.profileFreshMs)
        : { code: "upstreamFailed", reason: "wrong type" };
    }
    // The game's "no such profile" is an empty 204 (or a 404 with its JSON error body); a 404 of
    // any other kind is a route that is gone, never a player that is not there.
    if (r.status === 204 || (r.status === 404 && jsonObject(r.body)))
      return this.found(
        errorStatus("unknownProfile"),
        errorBody("unknownProfile", id),
        this.options.settings.profileFreshMs,
      );
    return unexpectedReply(r);
  }

  async texture(hash: string, client: string, urgency: Urgency): Promise<CachedReply | ServerError> {
    const { textures } = this.options.hosts;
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
        return this.found(
          errorStatus("textureUnreadable"),
          errorBody("textureUnreadable"),
          this.options.settings.profileFreshMs,
        );
      }
      return this.found(200, r.body, textureFreshMs, "image/png");
    }
    if (r.status === 404)
      return this.found(
        errorStatus("unknownTexture"),
        errorBody("unknownTexture"),
        this.options.settings.profileFreshMs,
      );
    return unexpectedReply(r);
  }
}
