import type { Settings } from "../settings/settings.ts";
import { sqliteFileName } from "../settings/store_label.ts";
import { PostgresStore } from "./postgres_store.ts";
import { GuardedSqliteStore } from "./guarded_sqlite_store.ts";
import { SchemaTooNew, StoreUnavailable } from "./store.ts";
import { TimedStore } from "./timed_store.ts";

/** Whether a DATABASE_URL names PostgreSQL; anything else is refused at start. */
function postgresUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error("DATABASE_URL: not a URL (expected postgres://user:password@host:port/database)");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new Error(`DATABASE_URL: expected a postgres:// URL, not ${url.protocol}//`);
  }
  return value;
}

/**
 * Opens the store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file in
 * the data folder — demo.sqlite in demo mode, so demo players never reach a real run's list. A PostgreSQL server that is down at start does not stop the instance: it starts
 * unready and migrates once the server answers.
 */
export async function openStore(
  settings: Pick<Settings, "dataDir" | "databaseUrl" | "storeTimeoutMs"> & { demo?: boolean },
  warn: (message: string) => void = () => {},
  info: (message: string) => void = () => {},
): Promise<TimedStore> {
  if (!settings.databaseUrl) {
    const fileName = sqliteFileName(settings);
    // A store file that cannot be used must not keep the app and the proxy from starting.
    const sqlite = new GuardedSqliteStore({ dataDir: settings.dataDir, fileName, warn, info });
    return new TimedStore(sqlite, settings.storeTimeoutMs);
  }
  const store = new PostgresStore({
    url: postgresUrl(settings.databaseUrl),
    connectTimeoutMs: settings.storeTimeoutMs,
    queryTimeoutMs: settings.storeTimeoutMs,
  });
  try {
    await store.migrate();
  } catch (error) {
    if (error instanceof SchemaTooNew || !(error instanceof StoreUnavailable)) {
      await store.close();
      throw error;
    }
    warn("PostgreSQL cannot be reached; the backend answers 503 until it can");
  }
  return new TimedStore(store, settings.storeTimeoutMs);
}
