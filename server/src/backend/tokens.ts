import { createHash, randomBytes } from "node:crypto";

/** A new access token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * What the store keeps of a token. A token carries 256 random bits, so a plain SHA-256 cannot be
 * reversed or guessed; a slow password hash would add nothing but cost to every report.
 */
export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}
