import { demoPlayers } from "../fixtures/demo_names.ts";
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
