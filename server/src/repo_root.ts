import path from "node:path";

/**
 * The repository (or installed) root. This module sits two folders below it both as a source file
 * (server/src) and inside the production bundle (dist/server), so the same path works for both.
 */
export const repoRoot = path.resolve(import.meta.dirname, "../..");
