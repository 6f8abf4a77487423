import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Finds Chromium from the CHROMIUM setting or on PATH; fails loudly when there is none. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM=${configured} does not exist.`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    "Browser tests need Chromium, and none was found on PATH. Install it (Debian: `apt-get install -y chromium`) " +
      "or point the CHROMIUM setting at a Chromium binary.",
  );
}
