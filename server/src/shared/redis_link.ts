import { Redis } from "ioredis";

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

/** At most one warning this often while Redis stays unreachable. */
const WARN_EVERY_MS = 60_000;

/** How long a starting instance waits for its first connection before it calls Redis unreachable. */
const STARTUP_GRACE_MS = 2000;

/**
 * The connection to Redis that the shared state goes through. Commands are never queued while the
 * connection is down: they fail at once, and every caller then uses its in-process state, so an
 * outage costs sharing, never answers. The client reconnects by itself, at most a second apart.
 */
export class RedisLink {
  readonly client: Redis;
  private lastWarning = -Infinity;
  private warnedSinceUp = false;
  /** Until the first connection has had its chance, "not connected" is no trouble yet. */
  private readonly quietUntil = Date.now() + STARTUP_GRACE_MS;

  constructor(private readonly options: RedisLinkOptions) {
    if (!/^rediss?:\/\//.test(options.url)) {
      throw new Error("REDIS_URL: expected a redis:// URL (redis://:password@host:port)");
    }
    this.client = new Redis(options.url, {
      keyPrefix: options.keyPrefix ?? "quillmoss:",
      // Commands issued in one turn of the event loop go out as one write: under load most
      // requests' limit checks then share a round trip.
      enableAutoPipelining: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: options.commandTimeoutMs ?? 1000,
      connectTimeout: 2000,
      retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
    });
    this.client.on("error", () => this.trouble());
    this.client.on("ready", () => {
      if (this.warnedSinceUp) options.info?.("Redis reachable again; sharing state");
      this.warnedSinceUp = false;
    });
  }

  /** Connected and ready for commands. */
  get up(): boolean {
    return this.client.status === "ready";
  }

  /**
   * Runs `work` against Redis; resolves undefined (and counts towards the warning) when Redis is
   * down or the command fails, so the caller falls back to in-process state.
   */
  async attempt<T>(work: (redis: Redis) => Promise<T>): Promise<T | undefined> {
    if (!this.up) {
      this.trouble();
      return undefined;
    }
    try {
      return await work(this.client);
    } catch {
      this.trouble();
      return undefined;
    }
  }

  /** Resolves when Redis answers; for /readyz. */
  async ping(): Promise<void> {
    if (!this.up) throw new Error("Redis is not connected");
    await this.client.ping();
  }

  async close(): Promise<void> {
    try {
      if (this.up) await this.client.quit();
      else this.client.disconnect();
    } catch {
      this.client.disconnect();
    }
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
