import { demoPlayers } from "../demo/demo_names.ts";
import { loadDemoPlayers } from "../demo/demo_players.ts";
import { DAY_MS, type Sighting } from "../history/skin_history.ts";
import type { BackendStore, LookupReport } from "./store.ts";

/**
 * Gives a demo store some searches of the demo players, so that Trends has a list at once. Only an
 * empty window is seeded: restarting a demo does not pile up more searches.
 */
export async function seedDemoReports(store: BackendStore, now: number): Promise<void> {
  if (await store.hasRankedNames(now)) return;
  const reports: LookupReport[] = [];
  demoPlayers.forEach((player, rank) => {
    // Fewer searches down the list, so the demo list has a clear order.
    for (let i = 0; i < demoPlayers.length - rank; i++) {
      reports.push({ username: player.name, status: 1, count: 1, at: now - rank });
    }
  });
  await store.addReports(reports);
}

/**
 * Gives MossKnight two earlier skins (other demo players' textures, weeks ago), so the Search
 * page's history strip has something to show in a demo. Only a player without history is seeded.
 */
export async function seedDemoHistory(store: BackendStore, now: number): Promise<void> {
  const players = loadDemoPlayers();
  const knight = players.find((p) => p.name === "MossKnight")!;
  if ((await store.skinHistory(knight.id, 0, 1)).length > 0) return;
  const wore = (name: string, fromDays: number, toDays: number): Sighting[] => {
    const p = players.find((q) => q.name === name)!;
    const worn = {
      id: knight.id,
      name: knight.name,
      skin: p.skinTexture!.hash,
      slim: p.kind === "slim",
      cape: p.capeTexture?.hash ?? null,
    };
    return [
      { ...worn, at: now - fromDays * DAY_MS },
      { ...worn, at: now - toDays * DAY_MS },
    ];
  };
  await store.recordSightings([...wore("Skyforge", 90, 61), ...wore("PixelPilot", 60, 21)]);
}
