/*
 * Runs `sendReport` with a send that throws the listed failures in turn and then succeeds, and
 * with a wait that only notes its milliseconds, so nothing really sleeps. The rows show that a 503
 * alone earns a second send, and never a third.
 */
import { describe, expect, it } from "vitest";
import { HttpConnectionError, HttpStatusError } from "../../platform/http_client";
import { MAX_RESEND_WAIT_MS, sendReport } from "./report_resend";

const unavailable = (retryAfterMs?: number) => new HttpStatusError(503, "/api/skin/update", retryAfterMs);

describe("a lookup report", () => {
  it.each<[string, unknown[], number, number[]]>([
    ["answered at once", [], 1, []],
    ["answered 503 with Retry-After: sent again after it", [unavailable(2000)], 2, [2000]],
    ["answered 503 without one: sent again after 2 s", [unavailable()], 2, [2000]],
    [
      "answered 503 asking a long wait: sent again after 10 s",
      [unavailable(60_000)],
      2,
      [MAX_RESEND_WAIT_MS],
    ],
    ["answered 503 twice: dropped after the second", [unavailable(1000), unavailable(1000)], 2, [1000]],
    ["answered 429: not sent again", [new HttpStatusError(429, "/api/skin/update", 1000)], 1, []],
    ["answered 500: not sent again", [new HttpStatusError(500, "/api/skin/update")], 1, []],
    ["without a reply: not sent again", [new HttpConnectionError("/api/skin/update", null)], 1, []],
  ])("%s", async (_case, failures, sends, waits) => {
    // Copied because `shift` empties it, while the length of `failures` is still needed at the
    // end.
    const left = [...failures];
    let sent = 0;
    const waited: number[] = [];
    const reply = await sendReport(
      async () => {
        sent++;
        if (left.length > 0) throw left.shift();
        return { status: 1 };
      },
      async (ms) => void waited.push(ms),
    );
    expect([sent, waited]).toEqual([sends, waits]);
    // More sends than failures means the last one got through: one 503 gives 2 > 1 and the reply,
    // two give 2 > 2, which is false, and undefined.
    expect(reply).toEqual(sent > failures.length ? { status: 1 } : undefined);
  });
});
