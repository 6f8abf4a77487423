/*
 * Makes the settings table afresh and expects README.md to come out unchanged.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { readmePath, readmeWithSettings } from "./settings_table.ts";

it("the README's settings table is the one made from the settings (npm run settings:readme)", async () => {
  const readme = readFileSync(readmePath, "utf8");
  // The whole text goes through prettier, so unformatted Markdown outside the table fails too.
  expect(await readmeWithSettings(readme)).toBe(readme);
});
