import type { Settings } from "../settings.ts";
import { SqliteStore } from "./sqlite_store.ts";
import type { BackendStore } from "./store.ts";

/** Opens the store the settings name: today the SQLite file in the data folder. */
export async function openStore(settings: Pick<Settings, "dataDir">): Promise<BackendStore> {
  return new SqliteStore({ dataDir: settings.dataDir });
}
