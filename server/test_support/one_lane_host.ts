/*
 * Wires a budget, a burst gate and a circuit breaker into a single-lane host; the breaker, the
 * host and the default gate all read the caller's `now`, while a gate passed in keeps the clock it
 * was made with.
 */
import { CircuitBreaker } from "../src/game_proxy/circuit_breaker.ts";
import { UpstreamHost } from "../src/game_proxy/upstream_host.ts";
import type { Clock } from "../src/limits/client_limiter.ts";
import { SlidingBurstGate, type Budget, type BurstGate } from "../src/shared/rate_limits.ts";

/** A host of one lane (the system's address) over `budget`, its breaker slow to open. */
export function oneLaneHost(
  budget: Budget,
  now: Clock,
  {
    burst = new SlidingBurstGate(100, now),
    maxBurstWaitMs = 0,
  }: { burst?: BurstGate; maxBurstWaitMs?: number } = {},
): UpstreamHost {
  const breaker = new CircuitBreaker({
    minFailures: 5,
    failureRate: 0.5,
    windowMs: 30_000,
    openMs: 5000,
    maxOpenMs: 60_000,
    trials: 1,
    trialWaitMs: 1000,
    now,
  });
  const lane = { address: undefined, budget, burst, breaker, dispatcher: undefined };
  // Callers can vary `maxBurstWaitMs` (0 unless given), but `reserve` and `limit` are fixed here.
  return new UpstreamHost("host", { lanes: [lane], maxBurstWaitMs, reserve: 0, limit: 1, now });
}
