import path from "node:path";
import { build } from "esbuild";

/** The app's painter code (imports relative to app/src/util), bundled as a script to inject in a page. */
export async function painterBundle(entry: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: entry,
      resolveDir: path.resolve(import.meta.dirname, "../app/src/util"),
      loader: "js",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    write: false,
    define: { "import.meta.env": JSON.stringify({ DEV: false, MODE: "test" }) },
  });
  return out.outputFiles[0]!.text;
}
