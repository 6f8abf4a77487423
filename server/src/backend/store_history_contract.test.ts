/*
 * Checks that SQLite and PostgreSQL stores merge, find, forget and prune skin sightings in the
 * same way. Each case records sightings at fixed offsets from T0 and reads them back through the
 * history calls. What makes an entry is the player, skin, model and cape together; times and names
 * only update it.
 */
import { describe, expect, it } from "vitest";
import { postgres, sqlite, storeUnderTest } from "../../test_support/store_kinds.ts";
import type { Sighting } from "../history/skin_history.ts";
import { HOUR_MS } from "./rules.ts";

const T0 = Date.UTC(2026, 5, 1, 12, 30); // half past an hour

// Skin history, the same cases against every store.
describe.each([sqlite, postgres])("$name store", (kind) => {
  const current = storeUnderTest(kind);
  const run = current.run;
  describe.skipIf(!run)("skin history", () => {
    const id = "0123456789abcdef0123456789abcdef";
    const hashA = "a".repeat(64);
    // One character shorter than the other hashes, so the cases also require a store to take a
    // shorter hash and return it unpadded.
    const hashB = "b".repeat(63);
    const cape = "c".repeat(64);
    // The defaults describe one player with the wide model and no cape. `more` is spread last, so
    // it can replace any field, the player's id included.
    const seen = (skin: string, at: number, more: Partial<Sighting> = {}): Sighting => ({
      id,
      name: "Shifter",
      skin,
      slim: false,
      cape: null,
      at,
      ...more,
    });

    it("merges sightings of one skin, newest first, with first and last seen and the latest name", async () => {
      // The later sighting comes first in the batch, so firstSeen has to come from the smallest
      // time and not from the order of arrival.
      await current.store.recordSightings([seen(hashA, T0 + 5), seen(hashA, T0)]);
      await current.store.recordSightings([seen(hashB, T0 + 10, { slim: true, cape })]);
      await current.store.recordSightings([seen(hashA, T0 + 20, { name: "Renamed" })]);
      // T0 + 1 lies between the first and last times already known, so this sighting must change
      // neither of them, nor the name Renamed from T0 + 20.
      await current.store.recordSightings([seen(hashA, T0 + 1, { name: "Older" })]);
      // A different model or cape is a different entry.
      await current.store.recordSightings([seen(hashA, T0 + 2, { slim: true })]);
      expect(await current.store.skinHistory(id, 0, 100)).toEqual([
        { skin: hashA, slim: false, cape: null, firstSeen: T0, lastSeen: T0 + 20, name: "Renamed" },
        { skin: hashB, slim: true, cape, firstSeen: T0 + 10, lastSeen: T0 + 10, name: "Shifter" },
        { skin: hashA, slim: true, cape: null, firstSeen: T0 + 2, lastSeen: T0 + 2, name: "Shifter" },
      ]);
      expect(await current.store.skinHistory(id, 0, 1)).toHaveLength(1);
      // The bound applies to lastSeen: the entries last seen at T0 + 20 and T0 + 10 stay, although
      // one of them began at T0, and the one from T0 + 2 drops out.
      expect(await current.store.skinHistory(id, T0 + 3, 100)).toHaveLength(2);
      expect(await current.store.skinHistory("f".repeat(32), 0, 100)).toEqual([]);
      expect(await current.store.idForName("renamed")).toBe(id);
    });

    it("knows each texture as what it was seen as", async () => {
      await current.store.recordSightings([seen(hashB, T0, { slim: true, cape })]);
      expect(await current.store.textureSighting(hashB, 0)).toEqual({ skin: { slim: true } });
      expect(await current.store.textureSighting(cape, 0)).toEqual({ cape: true });
      expect(await current.store.textureSighting(hashA, 0)).toEqual({});
      expect(await current.store.textureSighting(hashB, T0 + 1)).toEqual({});
    });

    it("forgets a player and keeps them out, by a hash of the id only", async () => {
      const other = { id: "f".repeat(32), name: "Other" };
      await current.store.recordSightings([seen(hashA, T0), seen(hashB, T0 + 1), seen(hashA, T0, other)]);
      expect(await current.store.forgetPlayer(id)).toBe(2);
      // One batch mixes the forgotten player with another. Only the forgotten player's sighting
      // may be dropped, which leaves the other with two skins.
      await current.store.recordSightings([seen(hashB, T0 + 2), seen(hashB, T0 + 2, other)]);
      expect(await current.store.skinHistory(id, 0, 100)).toEqual([]);
      expect(await current.store.skinHistory(other.id, 0, 100)).toHaveLength(2);
      expect(await current.store.idForName("Shifter")).toBeUndefined();
      // Zero shows that the sighting sent after the first call was not stored.
      expect(await current.store.forgetPlayer(id)).toBe(0);
    });

    it("deletes entries last seen before the retention's start", async () => {
      await current.store.recordSightings([seen(hashA, T0), seen(hashB, T0 + HOUR_MS)]);
      // The bound lies one millisecond after hashA's last sighting, so that entry goes and the one
      // an hour later stays.
      expect(await current.store.pruneHistory(T0 + 1)).toBe(1);
      expect((await current.store.skinHistory(id, 0, 100)).map((e) => e.skin)).toEqual([hashB]);
    });

    it("holds each skin once when instances record the same sightings at once", async () => {
      const stores = [current.store, await current.place.open(), await current.place.open()];
      try {
        await Promise.all(
          stores.flatMap((s, k) =>
            Array.from({ length: 40 }, (_, i) =>
              s.recordSightings([seen(i % 2 ? hashA : hashB, T0 + i * 3 + k), seen(hashA, T0 + 500 - i)]),
            ),
          ),
        );
        // hashA gets the odd i, the earliest being i = 1, k = 0 at T0 + 3, and its latest comes
        // from the second sighting at T0 + 500. hashB gets the even i, from T0 to i = 38, k = 2,
        // which is 38 * 3 + 2 = 116.
        expect(await stores[2]!.skinHistory(id, 0, 100)).toEqual([
          { skin: hashA, slim: false, cape: null, firstSeen: T0 + 3, lastSeen: T0 + 500, name: "Shifter" },
          { skin: hashB, slim: false, cape: null, firstSeen: T0, lastSeen: T0 + 116, name: "Shifter" },
        ]);
      } finally {
        // The first store belongs to the shared set-up, so only the two opened here are closed.
        await Promise.all(stores.slice(1).map((s) => s.close()));
      }
    });
  });
});
