import type { IncomingMessage, ServerResponse } from "node:http";
import { LRUCache } from "lru-cache";
import type { Clock } from "../limits/client_limiter.ts";

/** A render as it was sent, good until `until` (the player's replies stop being fresh). */
export interface Answer {
  png: Buffer;
  etag: string;
  /** The route's own headers: CORS, lifetime, ETag and what else it said of the figure. */
  headers: Readonly<Record<string, string>>;
  until: number;
  /** The route's pattern, as its metrics and log lines name it. */
  route: string;
}

/** Whether an If-None-Match header names `etag` (weak or strong, in a list, or "*"). */
export function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const t = tag.trim();
    return t === "*" || t.replace(/^W\//, "") === etag;
  });
}

/**
 * Renders already sent, by the request's own path and query: one asked for again while the
 * player's replies are fresh is sent without resolving the player or reading its parameters.
 * Bounded in bytes (the PNGs are mostly shared with the render cache).
 */
export class KnownRenders {
  private readonly answers = new LRUCache<string, Answer>({
    maxSize: 16 * 1024 * 1024,
    sizeCalculation: (answer, url) => answer.png.length + url.length * 2 + 128,
  });

  constructor(private readonly now: Clock) {}

  get(url: string): Answer | undefined {
    const answer = this.answers.get(url);
    return answer && answer.until > this.now() ? answer : undefined;
  }

  set(url: string, answer: Answer): void {
    if (answer.until > this.now()) this.answers.set(url, answer);
  }
}

/**
 * Sends a known render straight on the Node response, as the route would: the same headers (and
 * `extra`, the ones every reply carries), 304 when the client holds it already. The header lists
 * are made once per answer. Returns the route's pattern.
 */
export function writeKnown(
  req: IncomingMessage,
  res: ServerResponse,
  answer: Answer,
  extra: Record<string, string>,
): string {
  let lists = headerLists.get(answer);
  if (!lists) {
    const common = Object.entries({ ...answer.headers, ...extra }).flat();
    const full = [...common, "content-type", "image/png", "content-length", String(answer.png.length)];
    lists = { full, common };
    headerLists.set(answer, lists);
  }
  if (matches(req.headers["if-none-match"], answer.etag)) res.writeHead(304, lists.common).end();
  else res.writeHead(200, lists.full).end(answer.png);
  return answer.route;
}

const headerLists = new WeakMap<Answer, { full: string[]; common: string[] }>();
