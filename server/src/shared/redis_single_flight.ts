import { randomBytes } from "node:crypto";
import type { SingleFlight } from "./reply_store.ts";
import type { RedisLink } from "./redis_link.ts";

export interface Codec<T> {
  encode(value: T): Buffer;
  decode(raw: Buffer): T | undefined;
}

export interface RedisSingleFlightOptions {
  /** Longest a run may take; a waiter that has waited this long runs the work itself. */
  loadMs: number;
  /**
   * Life of the lock (default 1000 ms); its owner renews it every third of that while it works,
   * so when the owner dies or hangs, its waiters take over within this long.
   */
  lockMs?: number;
  /** How long a finished run's outcome is handed to late askers (default 2000 ms). */
  keepMs?: number;
  /** Time between two looks of a waiting instance (default 10 ms). */
  pollMs?: number;
}

// Frees the lock only while it is still ours: a run that overran its lock must not free another's.
const RELEASE = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("DEL", KEYS[1]) end return 0`;

// Extends the lock only while it is still ours.
const RENEW = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("PEXPIRE", KEYS[1], ARGV[2]) end return 0`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Single flight across instances: the first instance to ask takes a lock in Redis and runs the
 * work; the others wait for the outcome it leaves there, so one upstream request serves every
 * instance. Within an instance `local` keeps it to one waiter per key. Whenever Redis cannot be
 * asked, the instance runs the work itself: sharing is lost, never the answer.
 */
export class RedisSingleFlight<T> implements SingleFlight<T> {
  private readonly keepMs: number;
  private readonly pollMs: number;
  private readonly lockMs: number;

  constructor(
    private readonly link: RedisLink,
    private readonly local: SingleFlight<T>,
    private readonly codec: Codec<T>,
    private readonly options: RedisSingleFlightOptions,
  ) {
    this.keepMs = options.keepMs ?? 2000;
    this.pollMs = options.pollMs ?? 10;
    this.lockMs = options.lockMs ?? 1000;
  }

  run(key: string, work: () => Promise<T>): Promise<T> {
    return this.local.run(key, () => this.across(key, work));
  }

  private async across(key: string, work: () => Promise<T>): Promise<T> {
    const lock = `flight:${key}`;
    const done = `flight:${key}:done`;
    const token = randomBytes(9).toString("base64url");
    const deadline = Date.now() + this.options.loadMs;
    for (;;) {
      // Taken together: an outcome left moments ago answers us too, else we may take the lock.
      const step = await this.link.attempt((r) =>
        r.multi().getBuffer(done).set(lock, token, "PX", this.lockMs, "NX").exec(),
      );
      if (!step) return work();
      const left = this.outcome(step[0]?.[1]);
      if (left !== undefined) {
        if (step[1]?.[1] === "OK") await this.link.attempt((r) => r.eval(RELEASE, 1, lock, token));
        return left;
      }
      if (step[1]?.[1] === "OK") return this.lead(lock, done, token, work);
      // Another instance runs it: look until its outcome is there or its lock is gone.
      for (;;) {
        if (Date.now() > deadline) return work();
        await sleep(this.pollMs);
        const seen = await this.link.attempt((r) => r.multi().getBuffer(done).exists(lock).exec());
        if (!seen) return work();
        const outcome = this.outcome(seen[0]?.[1]);
        if (outcome !== undefined) return outcome;
        if (seen[1]?.[1] === 0) break;
      }
    }
  }

  private async lead(lock: string, done: string, token: string, work: () => Promise<T>): Promise<T> {
    const renew = setInterval(
      () => void this.link.attempt((r) => r.eval(RENEW, 1, lock, token, this.lockMs)),
      Math.max(1, Math.floor(this.lockMs / 3)),
    );
    let value: T;
    try {
      value = await work();
    } catch (error) {
      await this.link.attempt((r) => r.eval(RELEASE, 1, lock, token));
      throw error;
    } finally {
      clearInterval(renew);
    }
    await this.link.attempt((r) =>
      r.multi().set(done, this.codec.encode(value), "PX", this.keepMs).eval(RELEASE, 1, lock, token).exec(),
    );
    return value;
  }

  private outcome(raw: unknown): T | undefined {
    return Buffer.isBuffer(raw) ? this.codec.decode(raw) : undefined;
  }
}
