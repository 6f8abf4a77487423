import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { dataDirProblem, makeDataDir } from "./data_dir.ts";
import { GuardedSqliteStore } from "./guarded_sqlite_store.ts";

const tmp = () => mkdtempSync(path.join(os.tmpdir(), "data-dir-"));

describe("the data folder", () => {
  it.each([
    ["/proc/quillmoss/data", "proc"],
    ["/proc/self/quillmoss", "proc"],
    ["/sys/kernel/quillmoss", "sysfs"],
  ])("refuses %s, on the %s file system, in one line without creating anything", (folder, kind) => {
    expect(dataDirProblem(folder)).toBe(
      `DATA_DIR ${folder} is on the ${kind} file system, which cannot hold files`,
    );
    expect(() => makeDataDir(folder)).toThrow(`is on the ${kind} file system`);
  });

  it("creates a missing folder and its missing parents; says plainly when a file is in the way", () => {
    const root = tmp();
    makeDataDir(path.join(root, "a/b/c"));
    expect(statSync(path.join(root, "a/b/c")).isDirectory()).toBe(true);
    makeDataDir(path.join(root, "a/b/c"));
    writeFileSync(path.join(root, "file"), "x");
    expect(() => makeDataDir(path.join(root, "file/data"))).toThrow(
      "a part of the path is a file, not a folder",
    );
    expect(() => makeDataDir(path.join(root, "file"))).toThrow(
      `DATA_DIR ${path.join(root, "file")} is not a folder`,
    );
    expect(dataDirProblem(path.join(root, "new"))).toBeUndefined();
  });

  it("leaves the guarded store unusable with one warning, not spinning", () => {
    const lines: string[] = [];
    const store = new GuardedSqliteStore({
      dataDir: "/proc/quillmoss/data",
      warn: (l) => void lines.push(l),
      info: () => {},
    });
    void store.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("is on the proc file system");
    expect(existsSync("/proc/quillmoss")).toBe(false);
  });

  it("stops the start with one line and exit status 2", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/start.ts", "--no-build"], {
      env: { ...process.env, DATA_DIR: "/proc/quillmoss/data" },
      encoding: "utf8",
      timeout: 50_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(
      "DATA_DIR /proc/quillmoss/data is on the proc file system, which cannot hold files\n",
    );
    expect(run.stdout).toBe("");
  }, 60_000);
});
