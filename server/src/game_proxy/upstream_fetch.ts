import type { Dispatcher } from "undici";
import type { ServerError } from "../errors/errors.ts";

/** Why an upstream request gave no usable reply; each maps to one error for our client. */
export type UpstreamFailureKind = "timeout" | "redirect" | "too-large" | "content-type" | "network";

const failureReasons: Record<UpstreamFailureKind, string> = {
  timeout: "timed out",
  redirect: "redirected",
  "too-large": "too large",
  "content-type": "wrong type",
  network: "refused",
};

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    /**
     * A GET that failed before any reply (most often on a kept-alive connection the service closed
     * just as we sent on it): safe to send once more, as a request of its own.
     */
    readonly resendable = false,
  ) {
    super(message);
  }

  /** What our client is told: a time-out, or everything else the upstream got wrong. */
  get failure(): ServerError {
    const reason = failureReasons[this.kind];
    return this.kind === "timeout" ? { code: "upstreamTimeout", reason } : { code: "upstreamFailed", reason };
  }
}

export interface UpstreamReply {
  status: number;
  contentType: string;
  body: Buffer;
  /** The upstream's Retry-After header, if any. */
  retryAfter: string | undefined;
}

export interface UpstreamFetchOptions {
  timeoutMs: number;
  /** Largest body read; a longer one fails as "too-large". */
  maxBytes: number;
  /** Whether a 200 reply's media type (lower case, no parameters) is the expected one. */
  accepts(mediaType: string): boolean;
  /** Sent as a JSON body of a POST; without it the request is a GET. */
  json?: unknown;
  /** The agent bound to the local address the request leaves from; none: the default one. */
  dispatcher?: Dispatcher;
}

/**
 * One GET (or JSON POST) to an upstream, sent once: no redirects followed, a time-out over the
 * whole exchange, and a capped body. Only a 200 reply is held to the expected content type; other
 * statuses are for the caller.
 */
export async function fetchUpstream(url: URL, options: UpstreamFetchOptions): Promise<UpstreamReply> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  // Node's fetch takes an agent of the undici package as its dispatcher; its types name their own.
  const via = options.dispatcher ? ({ dispatcher: options.dispatcher } as object) : {};
  const get = options.json === undefined;
  let response: Response;
  try {
    response = await fetch(
      url,
      get
        ? { redirect: "manual", signal, headers: { accept: "*/*" }, ...via }
        : {
            method: "POST",
            redirect: "manual",
            signal,
            headers: { accept: "application/json", "content-type": "application/json" },
            body: JSON.stringify(options.json),
            ...via,
          },
    );
  } catch (error) {
    // A POST that failed before its reply might have been acted on: never sent again.
    const f = failure(error, signal);
    throw f.kind === "network" && get ? new UpstreamError(f.kind, f.message, true) : f;
  }
  if ((response.status >= 300 && response.status < 400) || response.type === "opaqueredirect") {
    await response.body?.cancel().catch(() => {});
    throw new UpstreamError("redirect", `upstream redirected (${response.status})`);
  }
  const contentType = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (response.status === 200 && !options.accepts(contentType)) {
    await response.body?.cancel().catch(() => {});
    throw new UpstreamError("content-type", `unexpected content type "${contentType}"`);
  }
  const declared = Number(response.headers.get("content-length") ?? NaN);
  if (declared > options.maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new UpstreamError("too-large", `upstream body of ${declared} bytes`);
  }
  const body = await readCapped(response, options.maxBytes, signal);
  return {
    status: response.status,
    contentType,
    body,
    retryAfter: response.headers.get("retry-after") ?? undefined,
  };
}

async function readCapped(response: Response, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new UpstreamError("too-large", `upstream body over ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (error) {
    throw failure(error, signal);
  }
  return Buffer.concat(chunks);
}

function failure(error: unknown, signal: AbortSignal): UpstreamError {
  if (error instanceof UpstreamError) return error;
  if (signal.aborted) return new UpstreamError("timeout", "upstream timed out");
  return new UpstreamError("network", `upstream unreachable: ${(error as Error).message}`);
}
