import { clientKey } from "../client_address.ts";
import type { BreakerState, CircuitBreaker } from "./circuit_breaker.ts";
import type { Budget, BurstGate, WindowCounter } from "./rate_limits.ts";

/** Why a request was not sent upstream, and when asking again may succeed. */
export interface Refusal {
  reason: "budget" | "share" | "burst" | "unavailable" | "busy";
  retryAfterMs: number;
}

/** What one upstream request told us about the host's health. */
export type Health = "healthy" | "failing" | "unknown";

export interface UpstreamHostOptions {
  budget: Budget;
  burst: BurstGate;
  breaker: CircuitBreaker;
  /** Longest wait for a burst slot before the request is refused instead. */
  maxBurstWaitMs: number;
  /** The last part of the budget, kept for clients with few draws. */
  reserve: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One upstream host: its own budget, its burst cap and its circuit breaker. Every request to the
 * host is admitted here first and reports its health afterwards.
 */
export class UpstreamHost {
  private sent = 0;
  private failed = 0;

  constructor(
    readonly name: string,
    private readonly options: UpstreamHostOptions,
  ) {}

  /** Whether the budget is down to its reserve, which only clients with few draws may use. */
  async inReserve(): Promise<boolean> {
    return (await this.options.budget.remaining()) <= this.options.reserve;
  }

  /**
   * Waits for a start slot and takes one request from the budget; a refusal when it must not go.
   * A request on behalf of a heavy client is refused once the budget is down to its reserve.
   */
  async admit(light: boolean): Promise<Refusal | undefined> {
    const { breaker, burst, budget } = this.options;
    if (!light && (await this.inReserve())) return { reason: "budget", retryAfterMs: 60_000 };
    const blocked = await breaker.admit();
    if (blocked > 0) return { reason: "unavailable", retryAfterMs: blocked };
    const wait = await burst.reserve(this.options.maxBurstWaitMs);
    if (wait === undefined) {
      breaker.released();
      return { reason: "burst", retryAfterMs: 1000 };
    }
    const spent = await budget.take();
    if (spent > 0) {
      breaker.released();
      return { reason: "budget", retryAfterMs: spent };
    }
    if (wait > 0) await sleep(wait);
    return undefined;
  }

  /**
   * After an admitted request: how it went (time-outs and 5xx tell a failing host), and which
   * request it was (its address), so one request failing again and again counts once.
   */
  report(health: Health, request: string): void {
    const { breaker } = this.options;
    this.sent++;
    if (health === "healthy") breaker.succeeded(request);
    else if (health === "failing") {
      this.failed++;
      breaker.failed(request);
    } else breaker.released();
  }

  /** Requests the budget still allows in its current window. */
  budgetLeft(): Promise<number> {
    return this.options.budget.remaining();
  }

  /** Requests sent since the start, how many failed, and the breaker's state. */
  stats(): { host: string; requests: number; failures: number; breaker: BreakerState } {
    return {
      host: this.name,
      requests: this.sent,
      failures: this.failed,
      breaker: this.options.breaker.state(),
    };
  }
}

/** A client's draws on one host are counted per 10 minutes, as the budgets are. */
export interface ClientSharesOptions {
  counter: WindowCounter;
  /** Upstream requests one client may cause per host and window. */
  share: number;
  /** Clients with fewer draws than this are light: they may still use a host's reserve. */
  fewDraws: number;
  windowMs: number;
}

/**
 * Caps what one client may draw on the shared budgets: a share per host, and once a host's budget
 * is down to its reserve only light clients (few draws) are let through. A flood from a few
 * addresses so spends at most their shares and never the reserve, and fresh lookups keep working
 * for everyone else.
 */
export class ClientShares {
  constructor(private readonly options: ClientSharesOptions) {}

  /** Counts one draw of `client` on `service`'s hosts, or refuses it; says whether the client is light. */
  async draw(client: string, service: string): Promise<{ refusal: Refusal } | { light: boolean }> {
    const { counter, share, fewDraws, windowMs } = this.options;
    const key = `${service}:${clientKey(client)}`;
    // Counted first, in one step: concurrent requests of one client must each see their own count.
    const drawn = await counter.add(key);
    if (drawn > share) return { refusal: { reason: "share", retryAfterMs: windowMs } };
    return { light: drawn <= fewDraws };
  }
}
