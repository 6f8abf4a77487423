/*
 * Checks two links of one chain: how long a resolved player's replies stay fresh, and how a kept
 * render obeys that limit. The first suite feeds resolvePlayer replies of chosen ages and expects
 * the earliest end among those used. The second moves a hand-set clock past a render's limit.
 */
import { describe, expect, it } from "vitest";
import type { LookupService } from "../game_proxy/lookup_service.ts";
import { resolvePlayer } from "../game_proxy/player_textures.ts";
import type { CachedReply } from "../shared/reply_store.ts";
import { KnownRenders } from "./known_renders.ts";

const id = "0123456789abcdef0123456789abcdef";
type Ages = Record<"name" | "profile" | "texture", [storedAt: number, freshMs: number]>;

/** A lookup service answering from replies stored at `storedAt` and fresh for `freshMs`, per kind. */
function lookups(ages: Ages): LookupService {
  const reply = (kind: keyof Ages): CachedReply => {
    // A reply ends at storedAt + freshMs, so profile [500, 1000] ends at 1500, before the name's
    // 3000 and the texture's 9000.
    const [storedAt, freshMs] = ages[kind];
    return { status: 200, contentType: "application/json", body: Buffer.from("{}"), storedAt, freshMs };
  };
  const skin = { hash: "ab12", url: "http://textures.minecraft.net/texture/ab12" };
  const found = {
    id,
    name: "Fresh",
    model: "classic",
    skin,
    cape: null,
    reply: reply("profile"),
    cache: "hit",
  };
  return {
    // Only a query by name carries a nameReply; by id the name's end at 10 must not count, which
    // leaves the profile's 1900.
    player: async (query: string) => (query === id ? { found } : { found, nameReply: reply("name") }),
    texture: async () => ({ reply: reply("texture"), cache: "hit" }),
  } as unknown as LookupService;
}

describe("how long a resolved player holds", () => {
  it.each([
    ["the profile ends first", { name: [0, 3000], profile: [500, 1000], texture: [0, 9000] }, "Fresh", 1500],
    ["the name ends first", { name: [0, 1200], profile: [900, 1000], texture: [0, 9000] }, "Fresh", 1200],
    ["by id, the name plays no part", { name: [0, 10], profile: [900, 1000], texture: [0, 9000] }, id, 1900],
    ["a stale reply: already over", { name: [0, 3000], profile: [0, 500], texture: [0, 9000] }, "Fresh", 500],
  ] as const)("%s", async (_case, ages, who, until) => {
    const player = await resolvePlayer(lookups(ages as Ages), who, "client");
    expect("code" in player ? player : player.freshUntil).toBe(until);
  });

  it("a render sent before is forgotten once its player's replies stop being fresh, and never kept stale", () => {
    let now = 1000;
    const known = new KnownRenders(() => now);
    const answer = { png: Buffer.from("png"), etag: '"e"', headers: {}, route: "/render/head/:file" };
    known.set("/render/head/Fresh.png", { ...answer, until: 1500 });
    // Its limit equals the clock, and set keeps an answer only when until is strictly later.
    known.set("/render/head/Stale.png", { ...answer, until: 1000 });
    expect(known.get("/render/head/Fresh.png")?.png).toEqual(answer.png);
    expect(known.get("/render/head/Stale.png")).toBeUndefined();
    // Nothing evicts the entry here; get itself compares 1500 with 1500 and withholds it.
    now = 1500;
    expect(known.get("/render/head/Fresh.png")).toBeUndefined();
  });
});
