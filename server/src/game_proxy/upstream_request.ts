import type { ErrorCode, ServerError } from "../errors/errors.ts";
import {
  UpstreamError,
  fetchUpstream,
  type UpstreamFetchOptions,
  type UpstreamReply,
} from "./upstream_fetch.ts";
import {
  refused,
  type Admission,
  type Health,
  type Refusal,
  type UpstreamHost,
  type Urgency,
} from "./upstream_host.ts";

const refusalCodes: Record<Refusal["reason"], ErrorCode> = {
  budget: "upstreamBudgetSpent",
  share: "clientShareSpent",
  burst: "upstreamBusy",
  busy: "upstreamQueueFull",
  unavailable: "upstreamUnavailable",
};

/** What a client is told when we did not ask the upstream. */
export function refusedFailure(r: Refusal): ServerError {
  return { code: refusalCodes[r.reason], retryAfterMs: r.retryAfterMs };
}

/** A reply status the route has no meaning for. */
export function unexpectedReply(r: UpstreamReply): ServerError {
  if (r.status === 429) {
    const seconds = /^\d{1,6}$/.test(r.retryAfter ?? "") ? Number(r.retryAfter) : 60;
    return { code: "upstreamRateLimit", retryAfterMs: seconds * 1000 };
  }
  return { code: "upstreamFailed", reason: `answered ${r.status}` };
}

/** How one request went: its reply, or why it gave none. */
export type Exchange = UpstreamReply | UpstreamError;

/**
 * A host that did not answer, answered 5xx or refused us for our rate (429) is failing; one that
 * answered at all is not; a reply we could not use (redirected, too large, wrong type) says
 * nothing either way.
 */
export function healthOf(outcome: Exchange): Health {
  if (outcome instanceof UpstreamError) {
    return outcome.kind === "timeout" || outcome.kind === "network" ? "failing" : "unknown";
  }
  return outcome.status >= 500 || outcome.status === 429 ? "failing" : "healthy";
}

/**
 * Sends one request already admitted by `host` through the lane it was given, and tells the host
 * how it went as `judge` reads it (none: a route whose failures say nothing about the host's health).
 * A GET that failed before any reply goes once more, on a new connection, with a place of its own.
 */
export async function sendAdmitted(
  host: UpstreamHost,
  admission: Admission,
  url: URL,
  options: UpstreamFetchOptions,
  judge: ((outcome: Exchange) => Health) | undefined = healthOf,
): Promise<UpstreamReply | ServerError> {
  const started = Date.now();
  for (let resent = false; ; resent = true) {
    const { dispatcher } = admission.lane;
    // The resend stays within the time-out of the whole exchange.
    const timeoutMs = Math.max(1, options.timeoutMs - (Date.now() - started));
    try {
      const reply = await fetchUpstream(url, {
        ...options,
        timeoutMs,
        ...(dispatcher ? { dispatcher } : {}),
      });
      host.report(admission, judge ? judge(reply) : "unknown", url.pathname, reply);
      return reply;
    } catch (error) {
      if (!(error instanceof UpstreamError)) {
        host.report(admission, "unknown", url.pathname);
        throw error;
      }
      if (error.resendable && !resent) {
        // The host counts a request as it arrives, and a dropped connection does not prove the
        // first never did: the place it took stays spent, and the resend needs one of its own.
        host.report(admission, "unknown", url.pathname);
        const next = await host.again(admission);
        if (refused(next)) return refusedFailure(next);
        admission = next;
        continue;
      }
      host.report(admission, judge ? judge(error) : "unknown", url.pathname);
      return error.failure;
    }
  }
}

/** How long to wait before asking again a host that refused a request for its rate. */
const refusedRetryMs = 1000;

/**
 * One request to `host` on behalf of a light or heavy client: admitted (or refused), then sent.
 * A host that counts bursts by arrival may see ours closer together than we sent them and refuse
 * one (429, or 403 from the texture host): that request is asked once more, a second later, or at
 * once by another address while the refused one rests.
 */
export async function ask(
  host: UpstreamHost,
  url: URL,
  options: UpstreamFetchOptions,
  light: boolean,
  retryRefused = false,
  urgency: Urgency = {},
): Promise<UpstreamReply | ServerError> {
  const admission = await host.admit(light, urgency);
  if (refused(admission)) return refusedFailure(admission);
  const r = await sendAdmitted(host, admission, url, options);
  if (!retryRefused || isFailure(r) || (r.status !== 429 && r.status !== 403)) return r;
  if (!host.lanesToSpare) await new Promise((resolve) => setTimeout(resolve, refusedRetryMs));
  return ask(host, url, options, light, false, urgency);
}

export const isFailure = (r: UpstreamReply | ServerError | object): r is ServerError => "code" in r;

/** A JSON media type, as the game's services send it. */
export const isJson = (type: string) => type === "application/json" || type.endsWith("+json");

/** Whether a body is one JSON object (the shape of every reply the proxy passes on). */
export function jsonObject(body: Buffer): boolean {
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
