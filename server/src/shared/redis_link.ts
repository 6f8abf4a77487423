import { Redis } from "ioredis";
import { LoopStalls } from "./loop_stalls.ts";

export interface RedisLinkOptions {
  /** redis://[:password@]host:port[/db] */
  url: string;
  /** Where the warnings go; never handed the URL (it carries the password). */
  warn(message: string): void;
  info?(message: string): void;
  /** One command may take this long before it counts as failed (default 1000 ms). */
  commandTimeoutMs?: number;
  /** Put before every key, so deployments sharing one Redis keep apart (default `quillmoss:`). */
  keyPrefix?: string;
}

/** What `attemptAnswered` resolves for a command that timed out while Redis still counts as up. */
export const UNANSWERED: unique symbol = Symbol("unanswered");

/** At most one warning this often while Redis stays unreachable. */
const WARN_EVERY_MS = 60_000;

/** How long a starting instance waits for its first connection before it calls Redis unreachable. */
const STARTUP_GRACE_MS = 2000;

/**
 * Commands timed out in a row after which a connected Redis counts as down: it hangs (a frozen
 * process or machine keeps its connections open), and waiting out a time-out on every command
 * would slow every request. A time-out during which no other command was answered either counts
 * as down at once. A time-out for most of which this process's own loop stood still counts not at
 * all: Redis's reply was waiting unread in the socket.
 */
const TIMEOUTS_TO_DOWN = 3;

/** How often a hung Redis is asked, in the background, whether it answers again. */
const PROBE_EVERY_MS = 1000;

/**
 * The connection to Redis that the shared state goes through. Commands are never queued while the
 * connection is down: they fail at once, and every caller then uses its in-process state, so an
 * outage costs sharing, never answers. The client reconnects by itself, at most a second apart.
 * A Redis that is connected but stops answering counts as down after a few time-outs in a row,
 * until a background ping answers.
 */
export class RedisLink {
  readonly client: Redis;
  private lastWarning = -Infinity;
  private warnedSinceUp = false;
  /** Until the first connection has had its chance, "not connected" is no trouble yet. */
  private readonly quietUntil = Date.now() + STARTUP_GRACE_MS;
  private timeoutsInRow = 0;
  private answeredAt = 0;
  private readonly commandTimeoutMs: number;
  /** Set while a connected Redis does not answer; cleared by a probe that is answered. */
  private probe: NodeJS.Timeout | undefined;
  private asking = false;
  private readonly stalls = new LoopStalls();
  private readonly backListeners: (() => void)[] = [];

  constructor(private readonly options: RedisLinkOptions) {
    if (!/^rediss?:\/\//.test(options.url)) {
      throw new Error("REDIS_URL: expected a redis:// URL (redis://:password@host:port)");
    }
    this.commandTimeoutMs = options.commandTimeoutMs ?? 1000;
    this.client = new Redis(options.url, {
      keyPrefix: options.keyPrefix ?? "quillmoss:",
      // Commands issued in one turn of the event loop go out as one write: under load most
      // requests' limit checks then share a round trip.
      enableAutoPipelining: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: this.commandTimeoutMs,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
    });
    this.client.on("error", () => this.trouble());
    this.client.on("ready", () => {
      this.answered();
      if (this.warnedSinceUp) options.info?.("Redis reachable again; sharing state");
      this.warnedSinceUp = false;
    });
  }

  /** Connected, ready for commands and answering them. */
  get up(): boolean {
    return this.client.status === "ready" && this.probe === undefined;
  }

  /**
   * Runs `work` against Redis; resolves undefined (and counts towards the warning) when Redis is
   * down or the command fails, so the caller falls back to in-process state.
   */
  async attempt<T>(work: (redis: Redis) => Promise<T>): Promise<T | undefined> {
    const result = await this.attemptAnswered(work);
    return result === UNANSWERED ? undefined : result;
  }

  /**
   * As `attempt`, but a command that timed out while Redis still counts as up resolves
   * UNANSWERED: Redis may yet carry it out, and the other instances still count on Redis.
   */
  async attemptAnswered<T>(work: (redis: Redis) => Promise<T>): Promise<T | undefined | typeof UNANSWERED> {
    if (!this.up) {
      this.trouble();
      return undefined;
    }
    try {
      const result = await work(this.client);
      this.timeoutsInRow = 0;
      this.answeredAt = Date.now();
      return result;
    } catch (error) {
      const timedOut = error instanceof Error && error.message === "Command timed out";
      if (timedOut) await this.timedOut();
      else this.trouble();
      return timedOut && this.up ? UNANSWERED : undefined;
    }
  }

  /** Calls `listener` whenever Redis answers again after being unreachable or hung (and at the first connection). */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** When Redis last answered a command of this process (ms since the epoch; 0: never). */
  get lastAnswerAt(): number {
    return this.answeredAt;
  }

  /** Resolves when Redis answers; for /readyz. */
  async ping(): Promise<void> {
    if (!this.up) throw new Error("Redis is not connected");
    await this.client.ping();
  }

  /** Whether `close` was called: nothing more is asked of Redis. */
  closed = false;

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.probe);
    this.stalls.stop();
    try {
      if (this.up) await this.client.quit();
      else this.client.disconnect();
    } catch {
      this.client.disconnect();
    }
  }

  /** Resolves once the time-out is judged, so the caller goes on knowing whether Redis is up. */
  private async timedOut(): Promise<void> {
    if (this.probe) return;
    const at = Date.now();
    // Judged once the loop has moved on: replies waiting in the socket have been read by then,
    // and a stall of this process has been seen.
    await new Promise((resolve) => setImmediate(resolve));
    this.judgeTimeOut(at);
  }

  private judgeTimeOut(at: number): void {
    if (this.probe || this.closed) return;
    if (this.stalls.within(at - this.commandTimeoutMs, at) >= this.commandTimeoutMs / 2) return;
    this.trouble();
    const silentForMs = Date.now() - this.answeredAt;
    if (++this.timeoutsInRow < TIMEOUTS_TO_DOWN && silentForMs < this.commandTimeoutMs) return;
    this.probe = setInterval(() => void this.ask(), PROBE_EVERY_MS).unref();
    this.options.warn("Redis does not answer; answering from in-process state until it does");
    this.lastWarning = Date.now();
    this.warnedSinceUp = true;
  }

  /** One background ping at a time while Redis hangs; the first answered one ends the hang. */
  private async ask(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      await this.client.ping();
      if (this.probe) this.options.info?.("Redis answers again; sharing state");
      this.answered();
      this.warnedSinceUp = false;
    } catch {
      // Still hung, or the connection is being made anew ("ready" ends the hang then).
    } finally {
      this.asking = false;
    }
  }

  private answered(): void {
    clearInterval(this.probe);
    this.probe = undefined;
    this.timeoutsInRow = 0;
    for (const listener of this.backListeners) listener();
  }

  private trouble(): void {
    const now = Date.now();
    if (now < this.quietUntil && this.client.status === "connecting") return;
    if (now - this.lastWarning < WARN_EVERY_MS) return;
    this.lastWarning = now;
    this.warnedSinceUp = true;
    this.options.warn("Redis cannot be reached; answering from in-process state and reconnecting");
  }
}
