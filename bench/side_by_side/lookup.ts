/**
 * The three lookups a skin page makes (name → profile id → profile → skin texture), through the
 * companion server's game routes, for the benchmark's stand-alone pages.
 */
export interface FoundSkin {
  /** Where the PNG is fetched from: the server's texture route. */
  url: string;
  slim: boolean;
}

async function json(url: string): Promise<Record<string, unknown>> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

export async function lookUpSkin(name: string): Promise<FoundSkin> {
  const { id } = (await json(`/users/profiles/minecraft/${encodeURIComponent(name)}`)) as { id: string };
  const profile = (await json(`/session/minecraft/profile/${id}`)) as {
    properties: { name: string; value: string }[];
  };
  const value = profile.properties.find((p) => p.name === "textures")!.value;
  const skin = JSON.parse(atob(value)).textures.SKIN as { url: string; metadata?: { model?: string } };
  return {
    url: `/textures${new URL(skin.url).pathname}`,
    slim: skin.metadata?.model === "slim",
  };
}

/** The player name the page was opened for (`?name=`). */
export const linkedName = () => new URLSearchParams(location.search).get("name") ?? "";

/** The figure's size in CSS pixels: the same cell for every page of the comparison. */
export const figureSize = { width: 190, height: 342 };
