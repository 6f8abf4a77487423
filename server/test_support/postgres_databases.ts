import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { startPostgres, type PostgresOptions, type ThrowawayService } from "./throwaway_services.ts";

/**
 * A throw-away PostgreSQL for one test file (started before its tests, removed after them) and an
 * empty database of its own for each test that asks: `fresh()` gives its address.
 */
export function throwawayDatabases(prefix: string, options: PostgresOptions = {}) {
  const state = {} as { server: ThrowawayService; admin: pg.Pool };
  let databases = 0;
  beforeAll(async () => {
    state.server = await startPostgres(options);
    state.admin = new pg.Pool({ connectionString: state.server.url, max: 2 });
    state.admin.on("error", () => {}); // its idle connections die with each stop of the server
  }, 60_000);
  afterAll(async () => {
    await state.admin?.end();
    await state.server?.close();
  });
  return {
    get server(): ThrowawayService {
      return state.server;
    },
    /** The address of `name` (a database of the server). */
    urlOf(name: string): string {
      const url = new URL(state.server.url);
      url.pathname = `/${name}`;
      return url.href;
    },
    async fresh(): Promise<string> {
      const name = `${prefix}_${++databases}`;
      await state.admin.query(`CREATE DATABASE ${name}`);
      return this.urlOf(name);
    },
  };
}
