import { randomUUID } from "node:crypto";
import type { RedisLink } from "./redis_link.ts";

export const BEAT_EVERY_MS = 2000;
/** An instance not heard of for this long has stopped. */
const GONE_AFTER_MS = 5 * BEAT_EVERY_MS;

/**
 * How many instances share this deployment's Redis, from a heartbeat each writes every few
 * seconds. While Redis is down the last count stands: each instance then spends its fair share of
 * a shared budget, so together they stay within it. Until Redis has answered once, the count is
 * the one assumed: an instance started while Redis is down cannot tell it is alone.
 */
export class PeerCount {
  private count: number;
  private readonly id = randomUUID();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly link: RedisLink,
    assumed = 1,
  ) {
    this.count = assumed;
  }

  /** Starts the heartbeat (once): the count must be known before Redis goes away. */
  start(): void {
    if (this.timer || this.link.closed) return;
    this.timer = setInterval(() => void this.beat(), BEAT_EVERY_MS).unref();
    void this.beat();
  }

  /** Instances seen lately, this one included (the assumed count until Redis has answered once). */
  get instances(): number {
    return this.count;
  }

  private async beat(): Promise<void> {
    if (this.link.closed) {
      clearInterval(this.timer);
      return;
    }
    const now = Date.now();
    // A sorted set without a lifetime: each beat removes the instances gone quiet.
    const seen = await this.link.attempt(async (r) => {
      const replies = await r
        .multi()
        .zadd("instances", now, this.id)
        .zremrangebyscore("instances", "-inf", now - GONE_AFTER_MS)
        .zcard("instances")
        .exec();
      return Number(replies?.[2]?.[1] ?? 0);
    });
    if (seen && seen > 0) this.count = seen;
  }
}
