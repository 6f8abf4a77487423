import type { CircuitBreaker } from "./circuit_breaker.ts";
import type { ServerError } from "../errors.ts";
import type { UpstreamFetchOptions, UpstreamReply } from "./upstream_fetch.ts";
import type { UpstreamHost } from "./upstream_host.ts";
import {
  ask,
  isFailure,
  isJson,
  jsonObject,
  refusedFailure,
  sendAdmitted,
  unexpectedReply,
} from "./upstream_request.ts";

/** What the name services said about one name: the `{id, name}` body to send on, or unknown. */
export type NameResult = { found: Buffer } | { unknown: true } | ServerError;

/** The most names the bulk route takes in one request. */
export const BULK_MAX = 10;

/** Requests that may go at once, ahead of the budget's pace: a few quick lookups wait for nothing. */
const paceBurst = 3;

/** The longest a name waits for others to share its request. */
const maxGatherMs = 1500;

export interface NameLookupsOptions {
  nameHost: UpstreamHost;
  /** The newer lookup service, asked when the name service refuses or is spent. */
  lookupHost: UpstreamHost;
  nameUrl(name: string): URL;
  lookupUrl(name: string): URL;
  /** None: every name goes as a single lookup. */
  bulkUrl: URL | undefined;
  /** Backs off from the bulk route alone when it fails; single lookups go on meanwhile. */
  bulkBreaker: CircuitBreaker;
  fetch: Omit<UpstreamFetchOptions, "accepts" | "json">;
  /** How long a lone waiting name waits for others to share its request, beyond one turn of the event loop. */
  lingerMs: number;
  /**
   * The pace the name service's budget can keep up: its window over its size. Requests go at once
   * while they keep to it (with a burst of three); past it names gather for up to 1.5 s first.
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
  resolve(result: NameResult): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hexId = /^[0-9a-f]{32}$/i;

/** The bulk reply as a map from lower-case name to `{id, name}`; undefined when it is not one. */
function bulkProfiles(body: Buffer): Map<string, { id: string; name: string }> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const out = new Map<string, { id: string; name: string }>();
  for (const item of value as unknown[]) {
    const { id, name } = (item ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id !== "string" || typeof name !== "string" || !hexId.test(id)) return undefined;
    out.set(name.toLowerCase(), { id, name });
  }
  return out;
}

/**
 * Name-to-id lookups. Names that wait together go out as one bulk request of up to ten; a name
 * waiting alone goes as a single lookup. Each request waits for the name service's start slot, so
 * under a flood the names gather while they wait and each request carries a full batch.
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

  lookup(name: string, light: boolean): Promise<NameResult> {
    if (this.waiting.length >= this.options.maxWaiting) {
      return Promise.resolve(refusedFailure({ reason: "busy", retryAfterMs: 1000 }));
    }
    return new Promise((resolve) => {
      this.waiting.push({ name, light, resolve });
      if (!this.pumping) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.waiting.length > 0) {
        if (this.options.bulkUrl && this.waiting.length < BULK_MAX) {
          const wait = this.gatherMs();
          const until = Date.now() + wait;
          // Names that arrived together are in once the requests already read have run.
          await new Promise((resolve) => setImmediate(resolve));
          // A full batch goes at once; no need to wait the whole time for it.
          while (this.waiting.length < BULK_MAX && Date.now() < until) await sleep(Math.min(20, wait));
        }
        // Full batches spend the pace too, so a name arriving just after one waits for the next.
        if (this.options.bulkUrl) this.spendToken();
        if (await this.options.nameHost.inReserve()) {
          // Only light clients' names may spend the reserve; the others try the newer service.
          const heavy = this.waiting.filter((w) => !w.light);
          this.waiting = this.waiting.filter((w) => w.light);
          for (const w of heavy) void this.viaLookup(w).then(w.resolve);
          if (this.waiting.length === 0) continue;
        }
        const refusal = await this.options.nameHost.admit(true);
        if (refusal) {
          // The name service is spent or backing off: the newer service has a budget of its own.
          for (const w of this.waiting.splice(0)) void this.viaLookup(w).then(w.resolve);
          continue;
        }
        const batch = this.waiting.splice(0, this.options.bulkUrl ? BULK_MAX : 1);
        void this.send(batch);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Sends one admitted request for `batch`. */
  private async send(batch: Waiter[]): Promise<void> {
    const { nameHost, bulkUrl, bulkBreaker } = this.options;
    if (!bulkUrl || batch.length === 1 || bulkBreaker.state() === "open") {
      const [first, ...rest] = batch;
      first!.resolve(await this.single(first!, true));
      for (const w of rest) void this.single(w, false).then(w.resolve);
      return;
    }
    const names = batch.map((w) => w.name);
    // A failing bulk route rests on its own breaker; the name service's singles go on.
    const r = await sendAdmitted(
      nameHost,
      bulkUrl,
      { ...this.options.fetch, accepts: isJson, json: names },
      false,
    );
    if (!isFailure(r) && (r.status === 403 || r.status === 429)) {
      // Refused for the rate, not broken: the newer service answers these names meanwhile.
      for (const w of batch) void this.viaLookup(w).then(w.resolve);
      return;
    }
    const profiles = !isFailure(r) && r.status === 200 ? bulkProfiles(r.body) : undefined;
    if (!profiles) {
      // The bulk route failed: each name goes on its own, and the route rests for a while.
      bulkBreaker.failed("bulk");
      for (const w of batch) void this.single(w, false).then(w.resolve);
      return;
    }
    bulkBreaker.succeeded("bulk");
    for (const w of batch) {
      const p = profiles.get(w.name.toLowerCase());
      // A name left out of the reply is a name the service does not know.
      w.resolve(p ? { found: Buffer.from(JSON.stringify({ id: p.id, name: p.name })) } : { unknown: true });
    }
  }

  private async single(w: Waiter, admitted: boolean): Promise<NameResult> {
    const { nameHost, nameUrl } = this.options;
    const options = { ...this.options.fetch, accepts: isJson };
    const r = admitted
      ? await sendAdmitted(nameHost, nameUrl(w.name), options)
      : await ask(nameHost, nameUrl(w.name), options, w.light);
    // The older service refuses busy callers; the newer lookup answers the same question.
    if (!isFailure(r) && (r.status === 403 || r.status === 429)) return this.viaLookup(w);
    // So does it when our own budget or breaker for the name service holds the request back.
    if (isFailure(r) && r.code !== "upstreamFailed" && r.code !== "upstreamTimeout") return this.viaLookup(w);
    return answer(r);
  }

  private async viaLookup(w: Waiter): Promise<NameResult> {
    const { lookupHost, lookupUrl } = this.options;
    return answer(
      await ask(lookupHost, lookupUrl(w.name), { ...this.options.fetch, accepts: isJson }, w.light),
    );
  }
}

function answer(r: UpstreamReply | ServerError): NameResult {
  if (isFailure(r)) return r;
  if (r.status === 200) {
    return jsonObject(r.body) ? { found: r.body } : { code: "upstreamFailed", reason: "wrong type" };
  }
  if (r.status === 204 || r.status === 404) return { unknown: true };
  return unexpectedReply(r);
}
