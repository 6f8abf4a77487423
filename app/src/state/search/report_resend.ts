import { HttpStatusError } from "../../platform/http_client";

/** Longest wait before the one resend, whatever Retry-After asks. */
export const MAX_RESEND_WAIT_MS = 10_000;
/** The wait when a 503 names none. */
const DEFAULT_WAIT_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends a lookup report. One answered 503 was not taken in (the store or the shared ledger was out
 * of reach): it goes once more after the wait its Retry-After names, at most 10 s. The backend
 * counts a report once per client, name and hour, so a resend never counts twice. Any other
 * failure, and a second 503, drop it: nobody waits for a report.
 */
export async function sendReport<T>(
  send: () => Promise<T>,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T | undefined> {
  try {
    return await send();
  } catch (error) {
    if (!(error instanceof HttpStatusError) || error.status !== 503) return undefined;
    await wait(Math.min(MAX_RESEND_WAIT_MS, error.retryAfterMs ?? DEFAULT_WAIT_MS));
  }
  return send().catch(() => undefined);
}
