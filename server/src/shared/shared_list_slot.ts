import type { RedisLink } from "./redis_link.ts";

/** A computed list and the moment it was computed. */
export interface ListCopy {
  names: string[];
  at: number;
}

/** Where instances share the last list computed (Redis); reads and writes never throw. */
export interface SharedListSlot {
  read(): Promise<ListCopy | undefined>;
  write(copy: ListCopy): Promise<void>;
}

/** Keep the last list long after it stops being fresh: it stands in while the store is down. */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** The top list copy every instance reads and writes, in Redis. */
export function redisListSlot(link: RedisLink): SharedListSlot {
  return {
    async read() {
      const raw = await link.attempt((r) => r.get("top"));
      if (!raw) return undefined;
      try {
        const copy = JSON.parse(raw) as ListCopy;
        return Array.isArray(copy.names) && typeof copy.at === "number" ? copy : undefined;
      } catch {
        return undefined;
      }
    },
    async write(copy) {
      await link.attempt((r) => r.set("top", JSON.stringify(copy), "PX", KEEP_MS));
    },
  };
}
