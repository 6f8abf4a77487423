import {
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { GuardedSqliteStore } from "./guarded_sqlite_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import { StoreUnavailable } from "./store.ts";
import { until } from "../../test_support/until.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bad-store-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A good store of a few pages, with one page in the middle overwritten. */
async function storeWithBadPage(dir: string) {
  const store = new SqliteStore({ dataDir: dir });
  const reports = Array.from({ length: 3000 }, (_, i) => ({
    username: `Player${i}`,
    status: 1 as const,
    count: 1 as const,
    at: Date.now(),
  }));
  await store.addReports(reports);
  await store.close();
  const file = path.join(dir, "backend.sqlite");
  expect(statSync(file).size).toBeGreaterThan(8 * 4096);
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4 * 4096);
  closeSync(fd);
}

describe("a store file that cannot be used", () => {
  it.each<[string, (dir: string) => Promise<void> | void, RegExp]>([
    [
      "is not a database",
      (d) => writeFileSync(path.join(d, "backend.sqlite"), "not a database ".repeat(500)),
      /not a database|malformed/,
    ],
    ["was cut to 0 bytes", (d) => writeFileSync(path.join(d, "backend.sqlite"), ""), /empty \(0 bytes\)/],
    ["has a corrupt page inside", storeWithBadPage, /integrity check failed|malformed/],
  ])(
    "%s: the server starts, serves the app and the proxy, answers /api with 503",
    async (_name, spoil, cause) => {
      const dataDir = tempDir();
      await spoil(dataDir);
      const before = readFileSync(path.join(dataDir, "backend.sqlite"));
      const log: string[] = [];
      const app = await buildServer({
        settings: defaultSettings({ dataDir, log: false }),
        appRoot: dataDir,
        logStream: { write: (l) => void log.push(l) },
      });
      try {
        expect((await app.inject({ url: "/quillmoss" })).statusCode).toBe(200);
        expect((await app.inject({ url: "/users/profiles/minecraft/a%20b" })).statusCode).toBe(404);
        const token = await app.inject({
          method: "POST",
          url: "/api/token/get",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: "from=com.kelvane.quillmoss",
        });
        expect(token.statusCode).toBe(503);
        const warning = log
          .map((l) => JSON.parse(l))
          .find((l) => /backend store .* cannot be used/.test(l.msg));
        expect(warning?.msg).toMatch(cause);
        expect(warning?.msg).toContain(path.join(dataDir, "backend.sqlite"));
      } finally {
        await app.close();
      }
      // Left as it was found, for whoever mends it.
      expect(readFileSync(path.join(dataDir, "backend.sqlite")).equals(before)).toBe(true);
    },
  );

  it("is tried again until it can be used", async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, "backend.sqlite");
    writeFileSync(file, "");
    const said: string[] = [];
    const store = new GuardedSqliteStore({
      dataDir,
      retryMs: 50,
      warn: (m) => void said.push(m),
      info: (m) => void said.push(m),
    });
    try {
      await expect(store.issueToken(Buffer.alloc(32), Date.now())).rejects.toBeInstanceOf(StoreUnavailable);
      await until(() => store.attempts >= 4, "three more tries");
      // Still the same problem: said once, not once a retry.
      expect(said).toHaveLength(1);
      rmSync(file);
      await until(() => /usable again/.test(said.at(-1) ?? ""), "the store to be usable");
      await store.issueToken(Buffer.alloc(32), Date.now());
      expect(await store.useToken(Buffer.alloc(32), Date.now())).toBe(true);
      expect(said.at(-1)).toMatch(/usable again/);
    } finally {
      await store.close();
    }
  });
});
