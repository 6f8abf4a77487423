import type { PreviewView } from "../../../app/src/util/preview_painter.ts";
import { CatalogueError } from "../errors/errors.ts";
import type { PlayerTextures } from "../game_proxy/player_textures.ts";
import type { TextureSighting } from "../history/skin_history.ts";
import type { UploadKind } from "./upload_renders.ts";

// What a render's query says: the view, the scale, the arm model and the cape, read the same way
// for renders of a player, by hash and of an uploaded file.

export type Query = Record<string, string | string[] | undefined>;

export interface RenderParams {
  Params: { file: string };
  Querystring: Query;
}

const views: Record<string, PreviewView> = { front: 0, left: 1, back: 2, right: 3 };
export const viewNames = Object.fromEntries(Object.entries(views).map(([name, view]) => [view, name]));

/** A render parameter that cannot be drawn, said in the 400's body. */
const badParameter = (why: string) => new CatalogueError("badRenderParameter", why);

/**
 * Whether a file name is a texture hash rather than a user name (at most 16 characters) or a
 * profile id (32 hex digits): the game's hashes are SHA-256 sums with leading zeros dropped, so
 * longer than 32 digits but once in 2^124.
 */
export const hashFile = /^[0-9a-f]{33,64}$/i;
const capeParam = /^[0-9a-f]{1,64}$/i;
/** Renders by hash that draw the arm model, and those that draw a cape too. */
export const withModel = new Set(["body", "isobody", "bust"]);
export const withCape = new Set(["body", "bust"]);

/** `model` of a figure by hash: as given, else the model the skin was last worn with. */
export function modelOf(query: Query, seen: TextureSighting): boolean {
  const raw = query.model;
  if (raw === undefined) return seen.skin?.slim ?? false;
  if (raw !== "slim" && raw !== "classic") throw badParameter("model must be slim or classic");
  return raw === "slim";
}

/** `cape` of a figure by hash, lower case; undefined when not asked for. */
export function capeOf(query: Query): string | undefined {
  const raw = query.cape;
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || !capeParam.test(raw)) throw badParameter("cape must be a texture hash");
  return raw.toLowerCase();
}

/** The query part of a figure by hash that says its model and cape. */
export const outfitQuery = (p: PlayerTextures, cape: boolean) =>
  `&model=${p.slim ? "slim" : "classic"}${cape && p.cape ? `&cape=${p.cape.hash}` : ""}`;

/** A whole number in [1, max] written plainly ("8", not "08", "8.0" or "+8"), or the fallback when absent. */
function scaleOf(query: Query, max: number): number {
  const raw = query.scale;
  if (raw === undefined) return 8;
  if (typeof raw !== "string" || !/^[1-9][0-9]?$/.test(raw) || Number(raw) > max) {
    throw badParameter(`scale must be a whole number from 1 to ${max}`);
  }
  return Number(raw);
}

function viewOf(query: Query): PreviewView {
  const raw = query.view;
  if (raw === undefined) return 0;
  const view = typeof raw === "string" && Object.hasOwn(views, raw) ? views[raw] : undefined;
  if (view === undefined) throw badParameter("view must be front, left, back or right");
  return view;
}

/** The parameters of each figure; each throws the catalogue's error for one it cannot draw. */
export const paramsOf = {
  body: (query: Query) => ({ view: viewOf(query), scale: scaleOf(query, 32) }),
  head: (query: Query) => ({ scale: scaleOf(query, 64) }),
  isohead: (query: Query) => ({ scale: scaleOf(query, 32) }),
  isobody: (query: Query) => ({ scale: scaleOf(query, 32) }),
  bust: (query: Query) => ({ scale: scaleOf(query, 32) }),
} satisfies Record<UploadKind, unknown>;
