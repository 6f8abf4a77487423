import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { PostgresStore } from "../src/backend/postgres_store.ts";
import { SqliteStore } from "../src/backend/sqlite_store.ts";
import type { BackendStore } from "../src/backend/store.ts";
import { serviceAvailable, startPostgres, type ThrowawayService } from "./throwaway_services.ts";

// The stores the store contract runs against, each test on an empty store of its own.

/** Where one test's store lives; opening it twice gives the same data (a restart). */
export interface Place {
  open(): Promise<BackendStore>;
  drop(): Promise<void>;
}

export interface StoreKind {
  name: string;
  available(): boolean;
  start(): Promise<void>;
  place(): Promise<Place>;
  stop(): Promise<void>;
}

export const sqlite: StoreKind = {
  name: "SQLite",
  available: () => true,
  async start() {},
  async place() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "backend-store-"));
    return {
      open: async () => new SqliteStore({ dataDir: path.join(dir, "nested", "data") }),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  async stop() {},
};

let server: ThrowawayService | undefined;
let admin: pg.Pool | undefined;
let databases = 0;
/** PostgreSQL, its instances folding the report log as `foldDelayMs` says (default: as they run). */
function postgresKind(name: string, foldDelayMs?: number): StoreKind {
  return {
    name,
    available: () => serviceAvailable("postgres"),
    async start() {
      server = await startPostgres();
      admin = new pg.Pool({ connectionString: server.url, max: 2 });
      // Its idle connections see the server's own shutdown at the end; unheard, that error fails the run.
      admin.on("error", () => {});
    },
    // A database of its own for each test: nothing one test writes is seen by the next.
    async place() {
      const name = `contract_${++databases}`;
      await admin!.query(`CREATE DATABASE ${name}`);
      const url = new URL(server!.url);
      url.pathname = `/${name}`;
      return {
        open: async () => {
          const store = new PostgresStore({ url: url.href, poolSize: 4, foldDelayMs });
          await store.migrate();
          return store;
        },
        drop: async () => void (await admin!.query(`DROP DATABASE ${name} WITH (FORCE)`)),
      };
    },
    async stop() {
      await admin?.end();
      await server?.close();
    },
  };
}

export const postgres = postgresKind("PostgreSQL");
/** Every write folded at once: reads meet the log as it is being folded, and folded counts. */
export const postgresFolding = postgresKind("PostgreSQL folding at once", 0);

/**
 * Starts the kind's server for the file and opens an empty store before each test (closed and
 * dropped after it); `run` is false where the kind is not installed.
 */
export function storeUnderTest(kind: StoreKind): { run: boolean; store: BackendStore; place: Place } {
  const current = { run: kind.available() } as { run: boolean; store: BackendStore; place: Place };
  beforeAll(async () => {
    if (current.run) await kind.start();
  }, 60_000);
  afterAll(() => (current.run ? kind.stop() : undefined));
  beforeEach(async () => {
    if (!current.run) return;
    current.place = await kind.place();
    current.store = await current.place.open();
  });
  afterEach(async () => {
    if (!current.run) return;
    await current.store.close();
    await current.place.drop();
  });
  return current;
}
