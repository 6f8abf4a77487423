import type { CircuitBreaker } from "./circuit_breaker.ts";
import type { ServerError } from "../errors/errors.ts";
import type { UpstreamFetchOptions } from "./upstream_fetch.ts";
import { refused, type Admission, type Refusal, type UpstreamHost, type Urgency } from "./upstream_host.ts";
import { isFailure, isJson, refusedFailure, sendAdmitted } from "./upstream_request.ts";
import {
  answer,
  bulkProfiles,
  nameHealth,
  rateRefused,
  refusedOrFailing,
  type NameResult,
} from "./name_replies.ts";

/** The most names the bulk route takes in one request. */
export const BULK_MAX = 10;

/** Requests that may go at once, ahead of the budget's pace: a few quick lookups wait for nothing. */
const paceBurst = 3;

/** The longest a name waits for others to share its request. */
const maxGatherMs = 1500;

/** One name-to-id endpoint, with its own budget and breaker (its host's) and a breaker of its bulk route. */
export interface NameEndpoint {
  host: UpstreamHost;
  /** The single lookup of `name` (already checked against its pattern). */
  single(name: string): URL;
  /** None: names go to it one at a time. */
  bulk: URL | undefined;
  /** Backs off from the bulk route alone when it fails; single lookups go on meanwhile. */
  bulkBreaker: CircuitBreaker;
}

export interface NameLookupsOptions {
  /** Tried in order: a lookup one of them fails (or refuses, or we may not ask) moves on to the next. */
  endpoints: NameEndpoint[];
  fetch: Omit<UpstreamFetchOptions, "accepts" | "json">;
  /** How long a lone waiting name waits for others to share its request, beyond one turn of the event loop. */
  lingerMs: number;
  /**
   * The pace the first endpoint's budget can keep up: its window over its size. Requests go at
   * once while they keep to it (with a burst of three); past it names gather for up to 1.5 s first.
   */
  paceMs: number;
  now: () => number;
  /** Names that may wait at once; beyond that a lookup is refused as busy. */
  maxWaiting: number;
}

interface Waiter {
  name: string;
  /** Asked for by a client with few draws, who may use the budget's reserve. */
  light: boolean;
  /** Until when it may wait for the budgets to free up; past it, it is refused. */
  queuedUntil: number;
  resolve(result: NameResult): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Name-to-id lookups over an ordered list of endpoints. Names that wait together go out as one
 * bulk request of up to ten; a name waiting alone goes as a single lookup. Each request waits for
 * its endpoint's start slot, so under a flood the names gather while they wait and each request
 * carries a full batch. A name one endpoint cannot answer (it refuses, fails, has no answer, its
 * route is gone, or our budget or breaker for it holds the request back) is asked of the next.
 */
export class NameLookups {
  private waiting: Waiter[] = [];
  private pumping = false;
  // A token bucket at the budget's pace: when it is empty, a request waits for names to gather.
  private tokens = paceBurst;
  private refilledAt: number;

  constructor(private readonly options: NameLookupsOptions) {
    this.refilledAt = options.now();
  }

  private refill(): void {
    const t = this.options.now();
    this.tokens = Math.min(paceBurst, this.tokens + (t - this.refilledAt) / Math.max(1, this.options.paceMs));
    this.refilledAt = t;
  }

  /** How long the next request should wait for names to gather. */
  private gatherMs(): number {
    this.refill();
    const { paceMs, lingerMs } = this.options;
    return this.tokens >= 1 ? lingerMs : Math.min(maxGatherMs, (1 - this.tokens) * paceMs);
  }

  /** The request goes: it spends a token, the one earned while it waited included. */
  private spendToken(): void {
    this.refill();
    this.tokens = Math.max(0, this.tokens - 1);
  }

  async lookup(name: string, light: boolean, urgency: Urgency = {}): Promise<NameResult> {
    if (this.waiting.length >= this.options.maxWaiting) {
      return refusedFailure({ reason: "busy", retryAfterMs: 1000 });
    }
    const first = this.options.endpoints[0]?.host;
    if (urgency.background && first && (await first.low())) {
      return refusedFailure({ reason: "budget", retryAfterMs: 60_000 });
    }
    // A name that may not wait (a stale copy stands by) is not held while names gather for a
    // request none of the hosts' budgets can let go.
    if (urgency.queueMs === 0 && this.options.endpoints.length > 0 && (await this.allSpent())) {
      return refusedFailure({ reason: "budget", retryAfterMs: 60_000 });
    }
    const queuedUntil = this.options.now() + (urgency.queueMs ?? 0);
    return new Promise((resolve) => {
      this.waiting.push({ name, light, queuedUntil, resolve });
      if (!this.pumping) void this.pump();
    });
  }

  private async allSpent(): Promise<boolean> {
    const left = await Promise.all(this.options.endpoints.map((e) => e.host.budgetLeft()));
    return left.every((n) => n === 0);
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    const { endpoints } = this.options;
    const bulk = endpoints.some((e) => e.bulk);
    try {
      while (this.waiting.length > 0) {
        if (bulk && this.waiting.length < BULK_MAX) {
          const wait = this.gatherMs();
          const until = Date.now() + wait;
          // Names that arrived together are in once the requests already read have run.
          await new Promise((resolve) => setImmediate(resolve));
          // A full batch goes at once; no need to wait the whole time for it.
          while (this.waiting.length < BULK_MAX && Date.now() < until) await sleep(Math.min(20, wait));
        }
        // Full batches spend the pace too, so a name arriving just after one waits for the next.
        if (bulk) this.spendToken();
        if (endpoints.length > 0 && (await endpoints[0]!.host.inReserve())) {
          // Only light clients' names may spend the first endpoint's reserve; the others go on
          // to the next endpoints, each asking for its own place.
          const heavy = this.waiting.filter((w) => !w.light);
          this.waiting = this.waiting.filter((w) => w.light);
          for (const w of heavy) void this.single(w, 1).then(w.resolve);
          if (this.waiting.length === 0) continue;
        }
        // The first endpoint that lets a request go carries the next batch.
        let at = 0;
        let admission: Refusal | Admission = { reason: "unavailable", retryAfterMs: 1000 };
        for (; at < endpoints.length; at++) {
          admission = await endpoints[at]!.host.admit(true);
          if (!refused(admission)) break;
        }
        if (refused(admission)) {
          // Names that may wait for the place the refusal names stay queued; the others are refused.
          const { retryAfterMs } = admission;
          const freeAt = this.options.now() + retryAfterMs;
          const queued =
            admission.reason !== "budget" ? [] : this.waiting.filter((w) => w.queuedUntil >= freeAt);
          for (const w of this.waiting) if (!queued.includes(w)) w.resolve(refusedFailure(admission));
          this.waiting = queued;
          if (queued.length > 0) await sleep(retryAfterMs);
          continue;
        }
        const batch = this.waiting.splice(0, endpoints[at]!.bulk ? BULK_MAX : 1);
        void this.send(batch, at, admission);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Sends one request for `batch`, admitted by endpoint `at`; `again`: its first request was
   * refused for its rate from another address.
   */
  private async send(batch: Waiter[], at: number, admission: Admission, again = false): Promise<void> {
    const endpoint = this.options.endpoints[at]!;
    const { host, bulk, bulkBreaker } = endpoint;
    if (!bulk || batch.length === 1 || bulkBreaker.state() === "open") {
      const [first, ...rest] = batch;
      first!.resolve(await this.single(first!, at, admission));
      for (const w of rest) void this.single(w, at).then(w.resolve);
      return;
    }
    const names = batch.map((w) => w.name);
    // A failing bulk route rests on its own breaker; the endpoint's single lookups go on.
    const r = await sendAdmitted(
      host,
      admission,
      bulk,
      { ...this.options.fetch, accepts: isJson, json: names },
      undefined,
    );
    const profiles = !isFailure(r) && r.status === 200 ? bulkProfiles(r.body) : undefined;
    if (profiles) {
      bulkBreaker.succeeded("bulk");
      for (const w of batch) {
        const p = profiles.get(w.name.toLowerCase());
        // A name left out of the reply is a name the service does not know.
        w.resolve(p ? { found: Buffer.from(JSON.stringify({ id: p.id, name: p.name })) } : { unknown: true });
      }
      return;
    }
    // Refused or failing (403, 429, 5xx, no answer): the next endpoints answer these names. A bulk
    // route that is gone or answers nonsense rests, and its endpoint answers them one by one.
    const hostFails = isFailure(r)
      ? r.code === "upstreamTimeout" || r.reason === "refused"
      : refusedOrFailing(r);
    if (!hostFails) bulkBreaker.failed("bulk");
    if (!again && rateRefused(r) && host.lanesToSpare) {
      // The game refused that address only (it rests): the batch goes again from another first.
      const next = await host.admit(true);
      if (!refused(next)) return this.send(batch, at, next, true);
    }
    for (const w of batch) void this.single(w, hostFails ? at + 1 : at).then(w.resolve);
  }

  /**
   * `w`'s name asked of the endpoints from `from` on, until one says found or not found; the
   * request to `from` is already admitted when `admitted` is given. When all fail, the last failure.
   */
  private async single(w: Waiter, from: number, admitted?: Admission): Promise<NameResult> {
    const { endpoints } = this.options;
    const options = { ...this.options.fetch, accepts: isJson };
    let failure: ServerError = { code: "upstreamUnavailable", retryAfterMs: 1000 };
    for (let i = from; i < endpoints.length; i++) {
      const { host, single } = endpoints[i]!;
      // A host that refused one address for its rate is asked once more, from another (the
      // refused one rests), before the next endpoint.
      for (let again = false; ; again = true) {
        const admission = admitted && i === from && !again ? admitted : await host.admit(w.light);
        if (refused(admission)) {
          failure = refusedFailure(admission);
          break;
        }
        const r = await sendAdmitted(host, admission, single(w.name), options, nameHealth);
        const result = answer(r);
        if (!("code" in result)) return result;
        failure = result;
        if (again || !rateRefused(r) || !host.lanesToSpare) break;
      }
    }
    return failure;
  }
}
