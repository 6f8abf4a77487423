import type { Clock } from "../limits/client_limiter.ts";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import type { BudgetedHost } from "../game_proxy/lookup_outcomes.ts";
import { idOfNameReply, isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import type { WindowCounter } from "../shared/rate_limits.ts";

/** What a refresh asks of the lookup service. */
export type RefreshLookups = Pick<LookupService, "name" | "profile" | "budget">;

export interface HistoryRefresherOptions {
  lookups: RefreshLookups;
  /** The names of the current Trends list. */
  trendingNames: () => Promise<string[]>;
  /** Percent of each host's budget a refresh may spend per budget window. */
  sharePercent: number;
  /** Which instance refreshes a player this round: the first to count it (shared in a cluster). */
  claims: WindowCounter;
  /** What refreshes spent per host and budget window, all instances together. */
  spent: WindowCounter;
  /** The budgets' window. */
  windowMs: number;
  /** Time between refresh rounds (about an hour). */
  intervalMs: number;
  now?: Clock;
  sleep?: (ms: number) => Promise<void>;
}

/** Refreshing stops while less than this part of a host's budget is left: users come first. */
export const LOW_BUDGET = 0.5;
/** How long a player whose history was asked for stays on the refresh list. */
const WATCH_MS = 24 * 60 * 60_000;
const MAX_WATCHED = 1000;
/** Who the refresh's upstream requests are for, as the client shares count them. */
export const REFRESH_CLIENT = "history-refresh";

/** What one round did. */
export interface RefreshRound {
  players: number;
  refreshed: number;
  /** Requests reserved from the share, per host (an upper bound of what was sent). */
  reserved: Record<BudgetedHost, number>;
  /** Rounds stopped short because the share or the budget ran out before the next round. */
  cutShort: boolean;
}

/**
 * Keeps the skin history fresh without users: about once an hour the players of the Trends list,
 * and those whose history was asked for lately, are resolved again through the proxy (whose
 * recording does the rest). A round spends at most `sharePercent` of each host's budget per
 * window, waits for the next window when that is used up, and spends nothing while a host has
 * less than half its budget left.
 */
export class HistoryRefresher {
  private readonly now: Clock;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly watched = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<RefreshRound> | undefined;
  private stopped = false;
  /** Ends the round's wait for the next window at once (set while it waits). */
  private wake: (() => void) | undefined;

  constructor(private readonly options: HistoryRefresherOptions) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref()));
  }

  /** A player (name or id) whose history was asked for: refreshed for the next day. */
  watch(player: string): void {
    this.watched.delete(player);
    this.watched.set(player, this.now());
    if (this.watched.size > MAX_WATCHED) this.watched.delete(this.watched.keys().next().value!);
  }

  /** Rounds every interval, the first after `firstInMs`. */
  start(firstInMs: number, onRound: (round: RefreshRound) => void, onError: (error: unknown) => void): void {
    const go = () => {
      if (this.stopped) return;
      this.runRound().then(onRound, onError);
      this.timer = setTimeout(go, this.options.intervalMs).unref();
    };
    this.timer = setTimeout(go, firstInMs).unref();
  }

  /** Stops the rounds; one waiting for the next window ends now, not when the window opens. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.wake?.();
    await this.round?.catch(() => {});
  }

  /** One round (skipped when the last one is still going). */
  runRound(): Promise<RefreshRound> {
    this.round ??= this.refresh().finally(() => (this.round = undefined));
    return this.round;
  }

  private async targets(): Promise<string[]> {
    const since = this.now() - WATCH_MS;
    for (const [player, at] of this.watched) if (at < since) this.watched.delete(player);
    const names = await this.options.trendingNames().catch(() => []);
    const seen = new Set<string>();
    return [...names, ...this.watched.keys()].filter((p) => {
      const key = p.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  private async refresh(): Promise<RefreshRound> {
    const started = this.now();
    const deadline = started + this.options.intervalMs;
    const round: RefreshRound = {
      players: 0,
      refreshed: 0,
      reserved: { name: 0, session: 0 },
      cutShort: false,
    };
    if (this.options.sharePercent <= 0) return round;
    const targets = await this.targets();
    round.players = targets.length;
    const roundKey = Math.floor(started / this.options.intervalMs);
    for (const player of targets) {
      if (this.stopped) break;
      const id = normalProfileId(player);
      if (!id && !isPlayerName(player)) continue;
      if ((await this.options.claims.add(`${roundKey}:${(id ?? player).toLowerCase()}`)) !== 1) continue;
      const hosts: BudgetedHost[] = id ? ["session"] : ["name", "session"];
      while (!(await this.reserve(hosts, round))) {
        const next = (Math.floor(this.now() / this.options.windowMs) + 1) * this.options.windowMs;
        if (this.stopped || next >= deadline) {
          round.cutShort = true;
          return round;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          void this.sleep(next - this.now()).then(resolve);
        });
        this.wake = undefined;
        if (this.stopped) {
          round.cutShort = true;
          return round;
        }
      }
      await this.resolve(id, player);
      round.refreshed++;
    }
    return round;
  }

  /** Takes one request per host from the refresh's share, or none when any host cannot give it. */
  private async reserve(hosts: readonly BudgetedHost[], round: RefreshRound): Promise<boolean> {
    const { lookups } = this.options;
    const window = Math.floor(this.now() / this.options.windowMs);
    for (const host of hosts) {
      const { limit, left } = await lookups.budget(host);
      if (left < limit * LOW_BUDGET) return false;
    }
    for (const host of hosts) {
      const { limit } = await lookups.budget(host);
      const cap = Math.floor((limit * this.options.sharePercent) / 100);
      if ((await this.options.spent.add(`${window}:${host}`)) > cap) return false;
      round.reserved[host]++;
    }
    return true;
  }

  private async resolve(id: string | undefined, name: string): Promise<void> {
    const { lookups } = this.options;
    // Not a lookup of anyone's: it must not let a report count.
    const purpose = { ownLookup: false };
    if (!id) {
      const outcome = await lookups.name(name, REFRESH_CLIENT, purpose);
      if (!("reply" in outcome) || outcome.reply.status !== 200) return;
      try {
        id = idOfNameReply(JSON.parse(outcome.reply.body.toString("utf8")));
      } catch {
        return;
      }
      if (!id) return;
    }
    // The proxy records the profile it gets.
    await lookups.profile(id, REFRESH_CLIENT, purpose);
  }
}
