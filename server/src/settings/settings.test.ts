import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { helpText, readSettings } from "./settings.ts";
import { settingsSchema } from "./settings_table.ts";

describe("settings", () => {
  it.each([
    { argv: [], env: {}, expected: { port: 8080, host: "127.0.0.1", demo: false, logLevel: "info" } },
    { argv: ["--port", "9000", "--demo"], env: {}, expected: { port: 9000, demo: true } },
    {
      argv: ["--host=0.0.0.0"],
      env: { PORT: "81", DEMO: "1" },
      expected: { port: 81, host: "0.0.0.0", demo: true },
    },
    { argv: ["--port=82"], env: { PORT: "81" }, expected: { port: 82 } },
    {
      argv: ["--no-build", "--no-log", "--no-demo"],
      env: { DEMO: "yes" },
      expected: { noBuild: true, log: false, demo: false },
    },
    {
      argv: [],
      env: { UPSTREAM_TIMEOUT_MS: "100", LOG_LEVEL: "Warn" },
      expected: { upstreamTimeoutMs: 100, logLevel: "warn" },
    },
    { argv: ["--upstream-timeout-ms", "60000"], env: {}, expected: { upstreamTimeoutMs: 60000 } },
    // Sizes as --help shows them.
    { argv: [], env: { CACHE_MAX_BYTES: "64MiB" }, expected: { cacheMaxBytes: 64 * 1024 * 1024 } },
    { argv: ["--cache-max-bytes", "512 kib"], env: {}, expected: { cacheMaxBytes: 512 * 1024 } },
    { argv: ["--cache-max-bytes=1GiB"], env: {}, expected: { cacheMaxBytes: 1024 ** 3 } },
    { argv: ["--cache-max-bytes=1000"], env: {}, expected: { cacheMaxBytes: 1000 } },
    // Budgets are a count per window; a bare count keeps its old meaning, per 10 minutes.
    {
      argv: [],
      env: {},
      expected: {
        upstreamBudget: { count: 200, windowMs: 120_000 },
        sessionBudget: { count: 600, windowMs: 600_000 },
      },
    },
    {
      argv: ["--upstream-budget", "100 / 30s", "--texture-budget=5/h"],
      env: { SESSION_BUDGET: "600" },
      expected: {
        upstreamBudget: { count: 100, windowMs: 30_000 },
        textureBudget: { count: 5, windowMs: 3_600_000 },
        sessionBudget: { count: 600, windowMs: 600_000 },
      },
    },
    {
      argv: [],
      env: { UPSTREAM_BUDGET: "200/2500ms" },
      expected: { upstreamBudget: { count: 200, windowMs: 2500 } },
    },
    { argv: [], env: { NAME_LOOKUP_URLS: "" }, expected: { nameLookupUrls: "" } },
    {
      argv: [],
      env: { UPSTREAM_ADDRESSES: " 127.0.0.2, ::1 ,127.0.0.3" },
      expected: { upstreamAddresses: "127.0.0.2,::1,127.0.0.3" },
    },
  ])("reads $argv with $env", ({ argv, env, expected }) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each<[string[], Record<string, string>, string]>([
    [[], { UPSTREAM_TIMEOUT_MS: "0" }, "UPSTREAM_TIMEOUT_MS must be 100–60000 ms, got 0"],
    [["--upstream-timeout-ms=60001"], {}, "--upstream-timeout-ms must be 100–60000 ms, got 60001"],
    [[], { PORT: "80.5" }, "PORT must be 0–65535, got 80.5"],
    [[], { PORT: "80MiB" }, "PORT must be 0–65535, got 80MiB"],
    [
      [],
      { CACHE_MAX_BYTES: "17GiB" },
      "CACHE_MAX_BYTES must be 0–17179869184 bytes (or a number of KiB, MiB or GiB), got 17GiB",
    ],
    [[], { CACHE_MAX_BYTES: "64MB" }, "CACHE_MAX_BYTES must be 0–17179869184 bytes"],
    [[], { CLIENT_RATE_LIMIT: "" }, 'CLIENT_RATE_LIMIT must be 1–1000000 requests a minute, got ""'],
    [["--port", "abc"], {}, "--port must be 0–65535, got abc"],
    [
      [],
      { MINECRAFT_API_URL: "ftp://example.test/" },
      "MINECRAFT_API_URL must be an http(s) URL, got ftp://example.test/",
    ],
    [["--textures-url", "textures"], {}, "--textures-url must be an http(s) URL, got textures"],
    [[], { DEMO: "maybe" }, "DEMO must be on or off (1/0, true/false, yes/no, on/off), got maybe"],
    [
      [],
      { LOG_LEVEL: "loud" },
      "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got loud",
    ],
    [[], { DATA_DIR: " " }, "DATA_DIR must be a non-empty text, got  "],
    [["--bogus"], {}, 'Unknown argument "--bogus"; --help lists the settings'],
    [["--port"], {}, "--port needs a value: 0–65535"],
    ...["200/2d", "200/0m", "1/25h", "-1/2m", "2m", "1000001/m", "200/999ms"].map(
      (raw): [string[], Record<string, string>, string] => [
        [],
        { UPSTREAM_BUDGET: raw },
        `UPSTREAM_BUDGET must be a count per time (\`200/2m\`; ms, s, m or h) up to 1000000; a bare count is per 10m, got ${raw}`,
      ],
    ),
    [
      [],
      { NAME_LOOKUP_URLS: "https://a.test/,ftp://b.test/" },
      "NAME_LOOKUP_URLS must be http(s) URLs separated by commas, or none, got https://a.test/,ftp://b.test/",
    ],
    ...["127.0.0.2,localhost", "127.0.0.2,127.0.0.2", "10.0.0.300"].map(
      (raw): [string[], Record<string, string>, string] => [
        [],
        { UPSTREAM_ADDRESSES: raw },
        `UPSTREAM_ADDRESSES must be IP addresses of this machine separated by commas, or none, got ${raw}`,
      ],
    ),
  ])("refuses %j %j", (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it("--help names every setting with its variable, flag, default and meaning", () => {
    const help = helpText();
    for (const spec of Object.values(settingsSchema)) {
      expect(help).toContain(`--${spec.env.toLowerCase().replaceAll("_", "-")} (${spec.env})`);
      expect(help).toContain(spec.description);
    }
    expect(help).toContain("100–60000 ms; default 5000");
  });

  it.each<[string, Record<string, string>, string]>([
    ["a bad value", { UPSTREAM_TIMEOUT_MS: "0" }, "UPSTREAM_TIMEOUT_MS must be 100–60000 ms, got 0\n"],
    // 192.0.2.1 is kept for documentation: no machine has it.
    [
      "an egress address not on this machine",
      { UPSTREAM_ADDRESSES: "127.0.0.2,192.0.2.1" },
      "UPSTREAM_ADDRESSES: 192.0.2.1 is not an address of this machine\n",
    ],
  ])(
    "stops the start with one line and exit status 2 on %s",
    (_case, env, line) => {
      // Started as `npm start` starts it; compiling the sources can take many seconds on a busy machine.
      const run = spawnSync(process.execPath, ["--import", "tsx", "server/src/start.ts", "--no-build"], {
        env: { ...process.env, ...env },
        encoding: "utf8",
        timeout: 50_000,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toBe(line);
      expect(run.stdout).toBe("");
    },
    60_000,
  );
});
