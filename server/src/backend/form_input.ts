import { PLAYER_NAME } from "../../../app/src/player_model.ts";
import { CatalogueError } from "../errors/errors.ts";

// Each refusal says what was wrong and never echoes the input.
const badInput = (why: string) => new CatalogueError("badInput", why);

/** The named text fields of a form body, each present exactly once. */
export function formFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> {
  if (typeof body !== "object" || body === null) {
    throw badInput("expected a form body (application/x-www-form-urlencoded)");
  }
  const form = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = form[name];
    if (value === undefined) throw badInput(`missing field "${name}"`);
    if (typeof value !== "string") throw badInput(`field "${name}" is given more than once`);
    out[name] = value;
  }
  return out;
}

/** A 0/1 field sent as decimal text. */
export function flagField(value: string, name: string): 0 | 1 {
  if (value === "0") return 0;
  if (value === "1") return 1;
  throw badInput(`field "${name}" must be 0 or 1`);
}

export function playerNameField(value: string): string {
  if (!PLAYER_NAME.test(value)) {
    throw badInput(`field "username" must be a player name: 1 to 16 letters, digits or underscores`);
  }
  return value;
}
