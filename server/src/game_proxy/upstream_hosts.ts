import { Agent } from "undici";
import type { Clock } from "../limits/client_limiter.ts";
import type { Rate } from "../settings/setting_kinds.ts";
import { addressList, type Settings } from "../settings/settings.ts";
import type { SharedState } from "../shared/shared_state.ts";
import { CircuitBreaker } from "./circuit_breaker.ts";
import type { BudgetedHost } from "./lookup_outcomes.ts";
import type { NameEndpoint } from "./name_lookups.ts";
import type { Budget, BurstGate } from "../shared/rate_limits.ts";
import { UpstreamHost, type Lane } from "./upstream_host.ts";
import type { Upstreams } from "./upstreams.ts";

export type UpstreamHostSettings = Pick<
  Settings,
  | "upstreamBudget"
  | "sessionBudget"
  | "textureBudget"
  | "upstreamBurst"
  | "upstreamBackoffMs"
  | "breakerMinFailures"
  | "breakerFailurePercent"
  | "breakerWindowMs"
  | "breakerTrials"
  | "upstreamTimeoutMs"
  | "upstreamAddresses"
>;

/** A host's budget over all the addresses requests leave from. */
export interface HostBudget {
  limit: number;
  lanes: Array<{ budget: Budget }>;
}

/** The upstream hosts a lookup service asks, each with its lanes, budgets and breakers. */
export interface UpstreamHosts {
  /** Every upstream host: the name endpoints in their order, the profile service, the texture host. */
  all: UpstreamHost[];
  names: NameEndpoint[];
  session: UpstreamHost;
  textures: UpstreamHost;
  budgets: Record<BudgetedHost, HostBudget | undefined>;
  /** The agents of the local addresses; none without UPSTREAM_ADDRESSES. */
  agents: Agent[];
  /** How many ways out there are (one without UPSTREAM_ADDRESSES): each adds its own budget. */
  ways: number;
}

const minute = 60_000;
/** Longest wait for a host's start slot; past it the request is refused with 429. */
export const maxBurstWaitMs = 2000;

/** `segment` (already checked against its pattern) as one path segment under `base`, never elsewhere. */
export function under(base: URL, segment: string): URL {
  const url = new URL(encodeURIComponent(segment), base);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) {
    throw new Error(`refused upstream address ${url.href}`);
  }
  return url;
}

/** A host as the operator knows it: its address and the path asked under it. */
const labelOf = (url: URL) => `${url.host}${url.pathname}`;

export function upstreamHosts(
  settings: UpstreamHostSettings,
  upstreams: Upstreams,
  shared: SharedState,
  now: Clock,
): UpstreamHosts {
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
  const agents = addresses.map((localAddress) => new Agent({ localAddress, keepAliveTimeout: 10_000 }));
  const ways =
    addresses.length === 0
      ? [{ address: undefined, dispatcher: undefined }]
      : addresses.map((address, i) => ({ address, dispatcher: agents[i] }));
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
  const names: NameEndpoint[] = upstreams.names.map(({ single, bulk }) => ({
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
  const session = host(labelOf(upstreams.profile), "session", settings.sessionBudget);
  const textures = host(labelOf(upstreams.textures), "textures", settings.textureBudget);
  // The first name endpoint's host is the one name lookups spend first.
  const first = upstreams.names[0];
  return {
    all: [...names.map((e) => e.host), session, textures],
    names,
    session,
    textures,
    budgets: {
      name: first ? budgets.get(`name:${first.single.host}`) : undefined,
      session: budgets.get("session"),
    },
    agents,
    ways: ways.length,
  };
}
