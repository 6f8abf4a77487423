/**
 * Links to a player: the app opened at /?name=<player> or /?id=<profile id> looks that player up
 * at once, and the address bar follows the player shown (by name), so a player's page can be
 * bookmarked or sent.
 */

/** The fields of the Search page this needs. */
export interface PlayerLinkPage {
  readonly isLoading: boolean;
  readonly profileName: string;
  /** Looks the linked player up by name or by profile id (as not typed by hand). */
  openPlayerLink(target: { name: string } | { id: string }): void;
  subscribe(fn: () => void): () => void;
}

/** The part of the browser the link uses, so tests can hand in their own. */
export interface PlayerLinkWindow {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
}

/** Most characters the user-name field takes (no player name is longer). */
export const usernameMaxLength = 16;

/**
 * The player named by the address, trimmed, "" when none. Never cut to the field's limit: the cut
 * name could be another player's; the page says no player has the whole one.
 */
export function playerFromAddress(href: string): string {
  return new URL(href).searchParams.get("name")?.trim() ?? "";
}

/** The profile id named by the address (`id`, as given), "" when none. */
export function idFromAddress(href: string): string {
  return new URL(href).searchParams.get("id")?.trim() ?? "";
}

/**
 * The address with `name` as its player (none when empty), everything else kept but an `id`: once
 * a player is shown, the link names it by name.
 */
export function addressForPlayer(href: string, name: string): string {
  const url = new URL(href);
  url.searchParams.delete("id");
  if (name === "") url.searchParams.delete("name");
  else url.searchParams.set("name", name);
  return url.href;
}

/** The link that opens the app on `name`: the app's own address with only the player in its query. */
export function playerLinkUrl(href: string, name: string): string {
  const url = new URL(href);
  url.search = "";
  url.hash = "";
  url.searchParams.set("name", name);
  return url.href;
}

/**
 * Starts the lookup named by the address (not typed by hand) and keeps the address in step with
 * the player shown. The history entry is replaced, never added, and its state kept, so the back
 * action still closes dialogs and pages. Returns the function that stops following.
 */
export function followPlayerLink(page: PlayerLinkPage, win: PlayerLinkWindow = window): () => void {
  const linked = playerFromAddress(win.location.href);
  const id = idFromAddress(win.location.href);
  // A name wins over an id, as on the server that serves the page.
  if (linked !== "") page.openPlayerLink({ name: linked });
  else if (id !== "") page.openPlayerLink({ id });
  return page.subscribe(() => {
    if (page.isLoading) return;
    const next = addressForPlayer(win.location.href, page.profileName);
    if (next !== win.location.href) win.history.replaceState(win.history.state, "", next);
  });
}
