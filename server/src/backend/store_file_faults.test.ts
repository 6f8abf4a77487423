import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";
import { backendRoutes } from "./backend_routes.ts";
import { GuardedSqliteStore } from "./guarded_sqlite_store.ts";
import { SqliteStore } from "./sqlite_store.ts";
import { until } from "../../test_support/until.ts";

// Store files gone bad in the ways disks and operators make them, beside the cases of
// guarded_sqlite_store.test.ts: a folder the server may not write, a data path through a file,
// damage that appears while the store is serving, and retries that must not pile up open files.

let dir: string;
const apps: FastifyInstance[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "store-file-faults-"));
  // Open to every user, so a server running as an unprivileged user reaches what it may.
  chmodSync(dir, 0o755);
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const NOBODY = 65534;

/**
 * Runs `work` as a user who may not write what root made. Root writes through any mode, so as root
 * the process takes another effective user for the while; as anyone else the modes do it.
 */
async function asUnprivileged<T>(work: () => Promise<T>): Promise<T> {
  const { seteuid, setegid } = process;
  if (process.geteuid?.() !== 0 || !seteuid || !setegid) return work();
  setegid(NOBODY);
  seteuid(NOBODY);
  try {
    return await work();
  } finally {
    seteuid(0);
    setegid(0);
  }
}

/** A real store file with enough names to span several pages; returns its path. */
async function storeWithNames(dataDir: string): Promise<string> {
  const store = new SqliteStore({ dataDir });
  const at = Date.now();
  await store.addReports(
    Array.from({ length: 3000 }, (_, i) => ({
      username: `Name${i}`,
      status: 1 as const,
      count: 1 as const,
      at,
    })),
  );
  await store.close();
  return path.join(dataDir, "backend.sqlite");
}

/** Overwrites the first page of `table`'s tree with garbage, the way a bad disk sector would. */
function damageTable(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma("page_size", { simple: true }) as number;
  const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE name = ?").pluck().get(table) as number;
  db.close();
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
}

/** How many descriptors this process holds on `file`. */
function handlesOn(file: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

/** Log lines at warn level or above, parsed. */
const warnings = (lines: string[]) =>
  lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 40);

const form = { "content-type": "application/x-www-form-urlencoded" };
const post = (app: FastifyInstance, route: string, payload: string) =>
  app.inject({ method: "POST", url: `/api/${route}`, headers: form, payload });
const tokenRequest = (app: FastifyInstance) => post(app, "token/get", "from=com.kelvane.quillmoss");
const typedReport = (app: FastifyInstance, name: string) =>
  post(app, "skin/update", `api_access_token=&username=${name}&status=1&count=1`);

describe("a data folder the server cannot write", () => {
  it.each([
    {
      name: "a folder the server's user may not write",
      prepare: async () => {
        const dataDir = path.join(dir, "data");
        await storeWithNames(dataDir);
        chmodSync(dataDir, 0o555);
        return dataDir;
      },
      says: /cannot be used: .*(readonly|unable to open)/i,
      run: asUnprivileged,
    },
    {
      name: "a data path that runs through a file",
      prepare: async () => {
        writeFileSync(path.join(dir, "plain"), "");
        return path.join(dir, "plain", "data");
      },
      says: /cannot be used: .*plain\/data: a part of the path is a file, not a folder;/,
      run: <T>(work: () => Promise<T>) => work(),
    },
    {
      name: "a data folder that is a file",
      prepare: async () => {
        writeFileSync(path.join(dir, "data"), "");
        return path.join(dir, "data");
      },
      says: /cannot be used: DATA_DIR .*\/data is not a folder;/,
      run: <T>(work: () => Promise<T>) => work(),
    },
  ])("$name: the app and the proxy are served, /api answers 503 and says why once", async (bad) => {
    const dataDir = await bad.prepare();
    const appRoot = path.join(dir, "app");
    mkdirSync(appRoot);
    writeFileSync(path.join(appRoot, "index.html"), "<!doctype html><title>Quillmoss</title>");
    await bad.run(async () => {
      const lines: string[] = [];
      const app = await buildServer({
        settings: defaultSettings({ demo: true, dataDir, log: false }),
        appRoot,
        logStream: { write: (line) => void lines.push(line) },
      });
      apps.push(app);
      const page = await app.inject({ url: "/", headers: { accept: "text/html" } });
      expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining("<title>Quillmoss")]);
      const player = await app.inject("/users/profiles/minecraft/MossKnight");
      expect([player.statusCode, player.json().name]).toEqual([200, "MossKnight"]);
      for (const refused of [await tokenRequest(app), await typedReport(app, "MossKnight")]) {
        expect([refused.statusCode, refused.headers["retry-after"], refused.json().status]).toEqual([
          503,
          "10",
          0,
        ]);
      }
      const ready = await app.inject("/readyz");
      expect([ready.statusCode, ready.json().store]).toEqual([503, "unreachable"]);
      expect((await app.inject("/healthz")).statusCode).toBe(200);
      // The store's own line says which file and why (the routes add their general "cannot be reached").
      const fileLines = warnings(lines).filter((l) => l.msg.includes(path.join(dataDir, "demo.sqlite")));
      expect(fileLines.map((l) => l.msg)).toEqual([expect.stringMatching(bad.says)]);
    });
  });
});

describe("a store file that breaks while serving", () => {
  it("answers 503 rather than failing, stays away while damaged, and serves again once restored", async () => {
    const dataDir = path.join(dir, "data");
    const file = await storeWithNames(dataDir);
    copyFileSync(file, path.join(dir, "backup.sqlite"));
    const said: string[] = [];
    const store = new GuardedSqliteStore({
      dataDir,
      retryMs: 20,
      warn: (m) => void said.push(m),
      info: (m) => void said.push(m),
    });
    const app = Fastify();
    apps.push(app);
    app.addHook("onClose", () => store.close());
    await app.register(backendRoutes, { prefix: "/api", store, tokenRateLimit: 1000, reportRateLimit: 1000 });
    expect((await tokenRequest(app)).statusCode).toBe(200);

    damageTable(file, "name_totals");
    // Another connection's commit makes the store's connection drop its page cache and read the
    // damaged page from the disk, as it would once its cache had moved on.
    const other = new Database(file);
    other.prepare("INSERT INTO tokens VALUES (randomblob(32), 0, 0)").run();
    other.close();

    // Reports that arrive together fail together; each is told to come back.
    const refused = await Promise.all(["Name1", "Name2", "Name3"].map((n) => typedReport(app, n)));
    for (const reply of refused) {
      expect([reply.statusCode, reply.headers["retry-after"]]).toEqual([503, "10"]);
    }
    // Reopening finds the damage too (integrity check): the store stays away, and trying again
    // adds no more lines.
    const tried = store.attempts;
    await until(() => store.attempts >= tried + 2, "two more tries");
    expect((await tokenRequest(app)).statusCode).toBe(503);
    expect(said[0]).toMatch(/cannot be used: .*malformed/);
    const lines = said.length;
    await until(() => store.attempts >= tried + 6, "four more tries");
    expect(said.length).toBe(lines);

    copyFileSync(path.join(dir, "backup.sqlite"), file);
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    await until(async () => (await typedReport(app, "Name1")).statusCode === 200);
    expect(said.at(-1)).toMatch(/usable again/);
    // The damaged file was let go once, not once per failed report.
    await until(() => handlesOn(file) <= 1, "the damaged file's handles to close");
    expect(handlesOn(file)).toBe(1);
  });
});

describe("trying a bad file again", () => {
  it("holds no descriptor on a file it could not use, however often it tries", async () => {
    const dataDir = path.join(dir, "data");
    mkdirSync(dataDir);
    const file = path.join(dataDir, "backend.sqlite");
    writeFileSync(file, randomBytes(16_384));
    const store = new GuardedSqliteStore({ dataDir, retryMs: 5, warn: () => {}, info: () => {} });
    try {
      await until(() => store.attempts >= 20, "twenty tries");
      expect(handlesOn(file)).toBe(0);
    } finally {
      await store.close();
    }
  });
});
