import { isPlayerName, normalProfileId } from "../../../app/src/player_model.ts";
import type { HistoryStore } from "./skin_history.ts";

/** What forgetting did, for the operator. */
export type Forgotten = { id: string; erased: number } | { unknown: string };

/**
 * Erases a player's history and keeps them out of it from now on. A name is looked up in the
 * history first (the player may have renamed since), then with `idOfName` (the game's name
 * service), so a player never seen can still be kept out.
 */
export async function forgetPlayer(
  store: HistoryStore,
  player: string,
  idOfName: (name: string) => Promise<string | undefined>,
): Promise<Forgotten> {
  let id = normalProfileId(player);
  if (!id && isPlayerName(player)) id = (await store.idForName(player)) ?? (await idOfName(player));
  if (!id) return { unknown: player };
  return { id, erased: await store.forgetPlayer(id) };
}

/** The id the name service gives a name, or undefined when it does not know it or cannot answer. */
export async function idFromNameService(baseUrl: string, name: string): Promise<string | undefined> {
  try {
    const url = new URL(encodeURIComponent(name), baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`);
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    if (response.status !== 200) return undefined;
    const { id } = (await response.json()) as { id?: unknown };
    return typeof id === "string" ? normalProfileId(id) : undefined;
  } catch {
    return undefined;
  }
}
