/*
 * Checks the refusal counts at two levels: through a whole server whose log lines are captured and
 * parsed, and on a bare RefusalLog with room for two clients. Summaries exist only once the counts
 * are flushed, so the first test closes the server before it reads the log and the second calls
 * flush itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RefusalLog, type RefusalSummary } from "./refusal_log.ts";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-refusals-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("refused requests in the log", () => {
  it("are one summary line per client, not a line each", async () => {
    const log: string[] = [];
    const app = await buildServer({
      settings: defaultSettings({ dataDir, clientRateLimit: 2, trustProxy: true }),
      appRoot: dataDir,
      logStream: { write: (l) => void log.push(l) },
    });
    const from = (ip: string) =>
      app.inject({ url: "/users/profiles/minecraft/a%20b", headers: { "x-forwarded-for": ip } });
    // With a limit of 2, each client's first two requests reach the route and get its 404; the
    // other 298 of 300, and 28 of 30, are refused.
    for (let i = 0; i < 300; i++) await from("198.51.100.1");
    for (let i = 0; i < 30; i++) await from("198.51.100.2");
    await app.close();
    const lines = log.map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.msg === "request");
    expect(requests.map((l) => l.status)).toEqual([404, 404, 404, 404]);
    const summaries = lines.filter((l) => l.msg === "rate limited");
    expect(summaries.map((l) => [l.client, l.count, l.routes])).toEqual([
      ["198.51.100.1", 298, ["/users/profiles/minecraft/:name"]],
      ["198.51.100.2", 28, ["/users/profiles/minecraft/:name"]],
    ]);
  });

  it("sum the clients past the bound under one line", () => {
    const out: RefusalSummary[] = [];
    const refusals = new RefusalLog((s) => out.push(s), 2);
    // "a" and "b" fill both places, "c" and "d" share "(others)", and the last "a" still finds its
    // own entry.
    for (const client of ["a", "b", "c", "d", "a"]) refusals.count(client, "/x");
    refusals.flush();
    expect(out.map((s) => [s.client, s.count])).toEqual([
      ["a", 2],
      ["b", 1],
      ["(others)", 2],
    ]);
    // The first flush emptied the counts, so this one adds no lines.
    refusals.flush();
    expect(out).toHaveLength(3);
  });
});
