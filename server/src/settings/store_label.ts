import path from "node:path";
import type { Settings } from "./settings.ts";

type StoreSettings = Pick<Settings, "dataDir" | "databaseUrl"> & { demo?: boolean };

/** The SQLite file in DATA_DIR: the demo players' list apart from the real one. */
export function sqliteFileName(settings: { demo?: boolean }): string {
  return settings.demo ? "demo.sqlite" : "backend.sqlite";
}

/** The store the settings name, for the start-up line: host, port and database, never the password. */
export function storeLabel(settings: StoreSettings): string {
  if (!settings.databaseUrl) return `SQLite ${path.resolve(settings.dataDir, sqliteFileName(settings))}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
