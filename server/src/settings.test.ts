import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("settings", () => {
  it.each([
    { argv: [], env: {}, expected: { port: 8080, host: "127.0.0.1", demo: false } },
    { argv: ["--port", "9000", "--demo"], env: {}, expected: { port: 9000, demo: true } },
    {
      argv: ["--host=0.0.0.0"],
      env: { PORT: "81", DEMO: "1" },
      expected: { port: 81, host: "0.0.0.0", demo: true },
    },
    { argv: ["--port=82"], env: { PORT: "81" }, expected: { port: 82 } },
    { argv: ["--no-build"], env: {}, expected: { noBuild: true } },
  ])("reads $argv with $env", ({ argv, env, expected }) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each([[["--bogus"]], [["--port"]], [["--port", "abc"]]])("refuses %j", (argv) => {
    expect(() => readSettings(argv, {})).toThrow();
  });
});
