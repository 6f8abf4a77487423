import type { ServerError } from "../errors/errors.ts";
import type { CachedReply, MemoryReplyStore, ReplyStore } from "./reply_store.ts";
import type { RedisLink } from "./redis_link.ts";

/** A cached reply as one Redis value: a JSON head line, then the body's bytes as they are. */
export function encodeReply(reply: CachedReply): Buffer {
  const { body, ...head } = reply;
  return Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), body]);
}

export function decodeReply(raw: Buffer | null | undefined): CachedReply | undefined {
  if (!raw) return undefined;
  const end = raw.indexOf(0x0a);
  if (end < 0) return undefined;
  try {
    const head = JSON.parse(raw.subarray(0, end).toString("utf8")) as Omit<CachedReply, "body">;
    if (typeof head.storedAt !== "number" || typeof head.freshMs !== "number") return undefined;
    return { ...head, body: Buffer.from(raw.subarray(end + 1)) };
  } catch {
    return undefined;
  }
}

/** The outcome of one load as the instances waiting on it receive it: a reply, or why there is none. */
export const loadOutcomeCodec = {
  encode(value: CachedReply | ServerError): Buffer {
    return "body" in value
      ? Buffer.concat([Buffer.from("R"), encodeReply(value)])
      : Buffer.from(`F${JSON.stringify(value)}`);
  },
  decode(raw: Buffer): CachedReply | ServerError | undefined {
    if (raw[0] === 0x52) return decodeReply(raw.subarray(1)); // "R"
    if (raw[0] !== 0x46) return undefined; // "F"
    try {
      const failure = JSON.parse(raw.subarray(1).toString("utf8")) as ServerError;
      return typeof failure.code === "string" ? failure : undefined;
    } catch {
      return undefined;
    }
  },
};

const fresh = (r: CachedReply, now: number) => now - r.storedAt < r.freshMs;

/**
 * The reply cache's store shared through Redis, with this instance's byte-bounded store in front:
 * what an instance served lately costs no round trip, and what any instance fetched is found by
 * all. While Redis is down the instance's own store serves alone. Redis bounds its own memory
 * (maxmemory with volatile-lru, as the README says).
 */
export class RedisReplyStore implements ReplyStore {
  constructor(
    private readonly link: RedisLink,
    private readonly local: MemoryReplyStore,
    private readonly now: () => number = Date.now,
  ) {}

  peek(key: string): CachedReply | undefined {
    return this.local.peek(key);
  }

  async get(key: string): Promise<CachedReply | undefined> {
    const near = await this.local.get(key);
    if (near && fresh(near, this.now())) return near;
    const raw = await this.link.attempt((r) => r.getBuffer(`reply:${key}`));
    const far = decodeReply(raw);
    if (!far || (near && near.storedAt >= far.storedAt)) return near;
    const ttl = await this.link.attempt((r) => r.pttl(`reply:${key}`));
    if (ttl !== undefined && ttl > 0) await this.local.set(key, far, ttl);
    return far;
  }

  async set(key: string, reply: CachedReply, ttlMs: number): Promise<void> {
    await this.local.set(key, reply, ttlMs);
    await this.link.attempt((r) =>
      r.set(`reply:${key}`, encodeReply(reply), "PX", Math.max(1, Math.round(ttlMs))),
    );
  }
}
