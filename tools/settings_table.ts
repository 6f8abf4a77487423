import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as prettier from "prettier";
import { settingsRows } from "../server/src/settings/settings.ts";

// The README's table of server settings is made from the settings table: `npm run settings:readme`
// rewrites it, and a unit test fails while it differs.

export const readmePath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../README.md");
const start = "<!-- server settings: made by npm run settings:readme -->";
const end = "<!-- end of server settings -->";

const cell = (text: string) => text.replaceAll("|", "\\|");
const code = (text: string) => `\`${text}\``;

/** The README with its settings table made afresh from the settings table. */
export async function readmeWithSettings(readme: string): Promise<string> {
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no "${start}" … "${end}" block`);
  const rows = settingsRows().map(([env, flag, fallback, allows, meaning]) => [
    code(env),
    code(flag),
    /^\d|^[./a-z]/.test(fallback) ? code(fallback) : fallback,
    allows,
    meaning,
  ]);
  const table = [["Variable", "Flag", "Default", "Allowed", "Meaning"], ["-", "-", "-", "-", "-"], ...rows]
    .map((row) => `| ${row.map(cell).join(" | ")} |`)
    .join("\n");
  const next = `${readme.slice(0, from + start.length)}\n\n${table}\n\n${readme.slice(to)}`;
  const options = await prettier.resolveConfig(readmePath);
  return prettier.format(next, { ...options, filepath: readmePath });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const readme = readFileSync(readmePath, "utf8");
  writeFileSync(readmePath, await readmeWithSettings(readme));
}
