/*
 * Checks through the BackendStore interface that SQLite and PostgreSQL stores rank names, keep
 * data, drop repeats and lapse tokens alike. Before each test the open store and its place are
 * copied into local variables, and the cases talk only to those. Reports and queries carry
 * explicit times around a fixed T0, so window and lapse results follow from arithmetic rather than
 * from the clock. A restart is played by closing the store and opening the same place again, and a
 * second instance by opening that place twice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Place,
  postgres,
  postgresFolding,
  sqlite,
  storeUnderTest,
} from "../../test_support/store_kinds.ts";
import { HOUR_MS, TOKEN_LAPSE_MS } from "./rules.ts";
import type { BackendStore, LookupReport } from "./store.ts";
import { hashToken } from "./tokens.ts";

const T0 = Date.UTC(2026, 5, 1, 12, 30); // half past an hour
/**
 * A report that counts towards the ranking. It names no client, so it claims nothing and is not
 * dropped as a repeat: calling this twice for one name gives two finds.
 */
const typed = (username: string, at: number): LookupReport => ({ username, status: 1, count: 1, at });

// The same cases against every store: the routes must not be able to tell them apart.
describe.each([sqlite, postgres, postgresFolding])("$name store", (kind) => {
  const current = storeUnderTest(kind);
  const run = current.run;
  let place: Place;
  let store: BackendStore;
  // Copied before each test, not in the describe body, because that body runs while the tests are
  // collected and each test needs its own current store.
  beforeEach(() => {
    ({ place, store } = current);
  });
  // A test that reopens the store (a restart) leaves the one to close (after hooks run last first).
  afterEach(() => {
    current.store = store;
  });

  describe.skipIf(!run)("ranking", () => {
    // Player00 to Player59. The case that uses them gives index i exactly i + 1 finds, so Player59
    // has 60 and Player10 has 11. The 50 names kept are therefore indexes 10 to 59, highest first,
    // which is what slice(10).reverse() yields.
    const many = Array.from({ length: 60 }, (_, i) => `Player${String(i).padStart(2, "0")}`);
    // The window is made of whole hours. Read at 12:30, it opens at 13:00 the day before: a report
    // 23 hours 25 minutes old was made at 13:05 and counts, while one exactly 24 hours old was
    // made at 12:30 and does not.
    it.each<{ case: string; reports: LookupReport[]; at?: number; expected: string[] }>([
      {
        case: "names merge without regard to case, shown as last spelled",
        reports: [typed("steve", T0), typed("STEVE", T0 + 1), typed("Alex", T0 + 2), typed("SteVe", T0 + 3)],
        expected: ["SteVe", "Alex"],
      },
      {
        case: "only typed finds count: list picks (count 0) and unknown names (status 0) do not",
        reports: [
          typed("Typed", T0),
          { username: "Picked", status: 1, count: 0, at: T0 + 1 },
          { username: "Picked", status: 1, count: 0, at: T0 + 2 },
          { username: "Unknown", status: 0, count: 1, at: T0 + 3 },
          { username: "Unknown", status: 0, count: 0, at: T0 + 4 },
        ],
        expected: ["Typed"],
      },
      {
        case: "a pick does not change the spelling shown",
        reports: [typed("MossKnight", T0), { username: "mossknight", status: 1, count: 0, at: T0 + 1 }],
        expected: ["MossKnight"],
      },
      {
        case: "more searches rank higher; ties go to the most recently reported",
        reports: [
          typed("A", T0),
          typed("B", T0 + 1),
          typed("C", T0 + 2),
          typed("A", T0 + 3),
          typed("D", T0 + 4),
        ],
        expected: ["A", "D", "C", "B"],
      },
      {
        case: "more than 50 names: the 50 most searched",
        reports: many.flatMap((name, i) => Array.from({ length: i + 1 }, (_, k) => typed(name, T0 + k))),
        expected: many.slice(10).reverse(),
      },
      {
        case: "a report from 23 hours ago (earlier in the oldest hour) still counts",
        reports: [typed("Old", T0 - 23 * HOUR_MS - 25 * 60_000), typed("New", T0)],
        expected: ["New", "Old"],
      },
      {
        case: "a report older than 24 hours does not count",
        reports: [typed("Old", T0 - 24 * HOUR_MS), typed("Old", T0 - 24 * HOUR_MS - 1), typed("New", T0)],
        expected: ["New"],
      },
      {
        case: "searches leave the total as their hour leaves the window",
        reports: [
          typed("A", T0 - 24 * HOUR_MS),
          typed("A", T0 - 2 * HOUR_MS),
          typed("B", T0 - HOUR_MS),
          typed("B", T0),
        ],
        expected: ["B", "A"],
      },
    ])("$case", async ({ reports, at, expected }) => {
      // The old reports arrive while they are fresh, in their own order, then the window moves on.
      for (const r of [...reports].sort((a, b) => a.at - b.at)) await store.addReport(r);
      // Some reports are stamped a few milliseconds after T0; they still count because they share
      // its hour. The limit of 50 trims only the case with 60 names.
      expect(await store.topNames(at ?? T0, 50)).toEqual(expected);
    });

    // Two rules pick the spelling inside a batch: the larger time wins whatever the position in
    // the array, and at equal times the later position wins.
    it("in one batch, shows the spelling of the latest report, the later of two at one time", async () => {
      // SteVe comes first in the array but has the latest time, so the two entries after it must
      // not replace its spelling.
      await store.addReports([typed("SteVe", T0 + 3), typed("steve", T0), typed("STEVE", T0 + 1)]);
      expect(await store.topNames(T0 + 3, 50)).toEqual(["SteVe"]);
      // Both spellings of Alex carry T0 + 4, so the second one stays. Steve now has four finds
      // against two and leads.
      await store.addReports([typed("alex", T0 + 4), typed("ALEX", T0 + 4), typed("Steve", T0 + 4)]);
      expect(await store.topNames(T0 + 4, 50)).toEqual(["Steve", "ALEX"]);
    });

    it("moves the window forward as time passes, reading and writing", async () => {
      await Promise.all(
        [typed("A", T0), typed("A", T0), typed("B", T0 + HOUR_MS)].map((r) => store.addReport(r)),
      );
      // At 13:30 both hours are inside the window, and A leads with two finds to one.
      expect(await store.topNames(T0 + HOUR_MS, 50)).toEqual(["A", "B"]);
      // At 12:30 the next day the window opens at 13:00 on the first day, so A's 12:30 finds are
      // out while B's 13:30 find remains. No write happens in between: the read alone has to move
      // the window.
      expect(await store.topNames(T0 + 24 * HOUR_MS, 50)).toEqual(["B"]);
      await store.addReport(typed("C", T0 + 25 * HOUR_MS));
      expect(await store.topNames(T0 + 25 * HOUR_MS, 50)).toEqual(["C"]);
      // C was reported exactly 24 hours before this moment, so its hour has left and nothing is
      // ranked.
      expect(await store.hasRankedNames(T0 + 49 * HOUR_MS)).toBe(false);
    });
  });

  describe.skipIf(!run)("durability", () => {
    it("keeps acknowledged reports and tokens across a restart", async () => {
      await Promise.all(
        [typed("Kept", T0), typed("Kept", T0), typed("Also", T0)].map((r) => store.addReport(r)),
      );
      await store.issueToken(hashToken("secret"), T0);
      await store.close();
      store = await place.open();
      // Kept comes first only if both of its finds survived: with one each, the order would rest
      // on the tie rule.
      expect(await store.topNames(T0, 50)).toEqual(["Kept", "Also"]);
      expect(await store.useToken(hashToken("secret"), T0)).toBe(true);
    });

    it("writes the reports still waiting for their commit when it closes, and acknowledges them", async () => {
      // Not awaited here, so that close() is called while both reports are pending. Awaiting them
      // first would leave nothing for it to write.
      const acks = [typed("Late", T0), typed("Late", T0)].map((r) => store.addReport(r));
      await store.close();
      expect(await Promise.all(acks)).toEqual([true, true]);
      // Reading through a newly opened store shows that the reports were written, not merely
      // acknowledged.
      store = await place.open();
      expect(await store.topNames(T0, 50)).toEqual(["Late"]);
    });

    it("counts every report when two instances share the store and write at once", async () => {
      const other = await place.open();
      try {
        // A on every other report, B on two in six, C on one in six.
        const name = (i: number) => (i % 2 === 0 ? "A" : i % 3 === 0 ? "C" : "B");
        // The first 300 reports go through one instance and the rest through the other, all
        // started together. Altogether A gets 300 finds, B 200 and C 100.
        await Promise.all(
          Array.from({ length: 600 }, (_, i) => (i < 300 ? store : other).addReport(typed(name(i), T0 + i))),
        );
        expect(await other.topNames(T0 + 600, 50)).toEqual(["A", "B", "C"]);
        expect(await store.hasRankedNames(T0 + 600)).toBe(true);
      } finally {
        // The shared clean-up is handed only `store`, so the second instance has to be closed
        // here, even when an expectation fails.
        await other.close();
      }
    });
  });

  describe.skipIf(!run)("once per client, name and hour", () => {
    const from = (client: string, username: string, at: number): LookupReport => ({
      ...typed(username, at),
      client,
    });

    it("counts a client's name once an hour, however often and however concurrently it is sent", async () => {
      const other = await place.open();
      try {
        // The same report sent again at once to two instances, and again after a restart.
        const first = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            (i % 2 ? store : other).addReport(from("c1", "Steve", T0 + i)),
          ),
        );
        // Exactly one of the twenty sends may win the claim, whichever instance it went through.
        // The winner is left open because the order of concurrent commits is not fixed.
        expect(first.filter(Boolean)).toHaveLength(1);
        await store.close();
        store = await place.open();
        // The claim outlives the restart and ignores case, so STEVE meets the one taken for Steve.
        expect(await store.addReport(from("c1", "STEVE", T0 + 100))).toBe(false);
        // Another client, another name, the next hour, and a report without a client all count.
        expect(await store.addReport(from("c2", "Steve", T0 + 101))).toBe(true);
        expect(await store.addReport(from("c1", "Alex", T0 + 102))).toBe(true);
        // 13:30 falls in the next hour, where c1 has not claimed this name yet.
        expect(await store.addReport(from("c1", "Steve", T0 + HOUR_MS))).toBe(true);
        expect(await store.addReport(typed("Steve", T0 + HOUR_MS + 1))).toBe(true);
      } finally {
        await other.close();
      }
      expect(await store.topNames(T0 + HOUR_MS + 1, 50)).toEqual(["Steve", "Alex"]);
      // Steve counted four times (c1 in two hours, c2, no client): three more for Alex tie it.
      await store.addReports(Array.from({ length: 3 }, (_, i) => typed("Alex", T0 + HOUR_MS + 2 + i)));
      // Alex had one find and gains three, making four each. Its last report is the more recent,
      // so the tie goes to Alex.
      expect(await store.topNames(T0 + HOUR_MS + 5, 50)).toEqual(["Alex", "Steve"]);
    });

    it("in one batch, only the first of a client's repeats counts", async () => {
      await store.addReports([from("c2", "Dup", T0), from("c1", "Dup", T0 + 1), from("c1", "dup", T0 + 2)]);
      // Dup counts twice, spelt as c1's first: tied with One, which is more recent. Were c1's repeat
      // counted, Dup would lead; were it counted in place of the first, it would be spelt "dup".
      await store.addReports([typed("One", T0 + 3), typed("One", T0 + 4)]);
      expect(await store.topNames(T0 + 5, 50)).toEqual(["One", "Dup"]);
      // Two also reaches two finds, so all three names tie and the order rests on their last
      // counted reports: T0 + 7, T0 + 4 and T0 + 1.
      await store.addReports([typed("Two", T0 + 6), typed("Two", T0 + 7)]);
      expect(await store.topNames(T0 + 8, 50)).toEqual(["Two", "One", "Dup"]);
    });
  });

  describe.skipIf(!run)("tokens", () => {
    const token = hashToken("a-token");
    it("knows an issued token and no other", async () => {
      await store.issueToken(token, T0);
      expect(await store.useToken(token, T0 + 1000)).toBe(true);
      expect(await store.useToken(hashToken("another"), T0 + 1000)).toBe(false);
    });

    it("lapses a token unused for 30 days (give or take the hour its last use may trail)", async () => {
      await store.issueToken(token, T0);
      // A use exactly at the limit is still accepted, and it restarts the period from that moment.
      expect(await store.useToken(token, T0 + TOKEN_LAPSE_MS)).toBe(true);
      // This is the lapse time plus an hour and a millisecond after the previous use, just past
      // the slack allowed for a last use that was not written.
      expect(await store.useToken(token, T0 + 2 * TOKEN_LAPSE_MS + HOUR_MS + 1)).toBe(false);
      await store.issueToken(hashToken("idle"), T0);
      expect(await store.useToken(hashToken("idle"), T0 + TOKEN_LAPSE_MS + HOUR_MS + 1)).toBe(false);
    });

    // The stored last use stays at T0 while the real one is almost an hour later. The final check
    // thus comes 30 days and nearly an hour after the stored moment, so the store has to grant
    // that extra hour before it calls a token lapsed.
    it("never lapses within 30 days of a use, even one that was not written", async () => {
      await store.issueToken(token, T0);
      // This use is within the hour, so its moment is not written...
      expect(await store.useToken(token, T0 + HOUR_MS - 1)).toBe(true);
      // ...yet 30 days after it, the token still works.
      expect(await store.useToken(token, T0 + HOUR_MS - 1 + TOKEN_LAPSE_MS)).toBe(true);
    });

    it("keeps a token in use alive past 30 days", async () => {
      await store.issueToken(token, T0);
      // Each gap is ten days, well within the limit, while the token's total age passes it more
      // than three times. If uses did not move the last use forward, day 40 would fail.
      for (let day = 10; day <= 100; day += 10) {
        expect(await store.useToken(token, T0 + day * 24 * HOUR_MS)).toBe(true);
      }
    });
  });
});
