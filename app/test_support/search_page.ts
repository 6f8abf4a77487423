import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { createAppContext, type AppContext } from "../src/app_context";
import { createServiceHttpClient } from "../src/data/rest_client";
import { KelvaneRestClient } from "../src/data/kelvane/kelvane_rest_client";
import { MinecraftRestClient } from "../src/data/minecraft/minecraft_rest_client";
import { SessionServerRestClient } from "../src/data/sessionserver/session_server_rest_client";
import type { DecodedImage, RasterImage } from "../src/platform/decoded_image";
import { textureDownloader } from "../src/platform/texture_url";
import { TabSearchState, type LookupServices } from "../src/state/search/tab_search_state";
import { decodePngNode } from "./png_decoder_node";
import {
  addPlayer,
  gate,
  namePath,
  profilePath,
  solidPng,
  startUpstream,
  textureUrl,
  type Upstream,
} from "./test_upstream";
import { traceInto } from "./trace_lines";

/**
 * The Search page's state over a stand-in of the game's services (three players), with its timers,
 * haptics and decodes in the test's hands. `useSearchPage()` gives each test a fresh page; the
 * exported bindings always name the current test's.
 */
export let ctx: AppContext;

export type Rgb = readonly [number, number, number];
export const RED: Rgb = [200, 0, 0];
export const GREEN: Rgb = [0, 200, 0];
export const BLUE: Rgb = [0, 0, 200];
export const GOLD: Rgb = [200, 160, 0];
export const GREY: Rgb = [90, 90, 90];
export const DEFAULT: Rgb = [10, 20, 30];

export let up: Upstream;
export let page: TabSearchState;
export let timers: Array<{ ms: number; fire: () => void }>;
export let haptics: string[];
export let defaultImage: RasterImage;
export const defaultBytes = solidPng(DEFAULT);
export let decoder: DecoderGate;
export let traceLines: string[];

export function rgbOf(image: DecodedImage | null): Rgb | null {
  if (!image) return null;
  const data = (image as RasterImage).data;
  return [data[0]!, data[1]!, data[2]!];
}

/**
 * The PNG decoder with a gate: decodes of a chosen texture (by its colour, or "bad" for bytes that
 * do not decode) wait until released, so a test decides when each decode ends.
 */
export class DecoderGate {
  private readonly held = new Map<string, { promise: Promise<void>; open: () => void }>();
  private readonly waiting = new Map<string, () => void>();
  private readonly reached = new Set<string>();
  /** Decodes begun so far. */
  started = 0;

  /** Holds the decodes of `key` from now on; returns the release. */
  hold(key: Rgb | "bad"): () => void {
    const gated = gate();
    this.held.set(String(key), gated);
    return gated.open;
  }

  /** Resolves once a decode of `key` waits at its gate. */
  arrival(key: Rgb | "bad"): Promise<void> {
    const name = String(key);
    if (this.reached.has(name)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(name, resolve));
  }

  readonly decode = async (bytes: Uint8Array): Promise<DecodedImage> => {
    this.started += 1;
    let result: { image: RasterImage } | { error: unknown };
    try {
      result = { image: await decodePngNode(bytes) };
    } catch (error) {
      result = { error };
    }
    const key = "image" in result ? String(rgbOf(result.image)) : "bad";
    const held = this.held.get(key);
    if (held) {
      this.reached.add(key);
      this.waiting.get(key)?.();
      await held.promise;
    }
    if ("error" in result) throw result.error;
    return result.image;
  };
}

function services(origin: string): LookupServices {
  const http = () => createServiceHttpClient();
  const minecraft = new MinecraftRestClient(http(), origin + namePath.slice(1));
  const session = new SessionServerRestClient(http(), origin + profilePath.slice(1));
  const kelvane = new KelvaneRestClient(http(), origin + "api/");
  return {
    getUuid: (name) => minecraft.getUuid(name),
    getProfile: (id) => session.getProfile(id),
    updateSkin: (...args) => kelvane.updateSkin(...args),
  };
}

function newPage(): TabSearchState {
  return new TabSearchState(ctx, {
    services: services(up.origin),
    downloadTexture: textureDownloader("textures.minecraft.net", up.origin + "textures/"),
    decode: decoder.decode,
    setTimer: (fire, ms) => timers.push({ ms, fire }),
    haptics: {
      selectionClick: () => haptics.push("selection"),
      heavyImpact: () => haptics.push("heavy"),
    },
  });
}

/** Looks a name up and waits until the lookup, its loads and its report have ended. */
export async function lookUp(name: string, typed = true): Promise<void> {
  await page.search(name, typed);
}

/** What the page shows, in one comparable object. */
export function shown() {
  return {
    isLoading: page.isLoading,
    showMessage: page.showMessage,
    isNotFound: page.isNotFound,
    profileName: page.profileName,
    input: page.usernameController.text,
    skinUrl: page.skinUrl,
    capeUrl: page.capeUrl,
    skin: rgbOf(page.figure.skin),
    bytes: page.figure.file === defaultBytes ? "default" : page.figure.file ? "new" : null,
    cape: rgbOf(page.figure.cape),
    slim: page.figure.slim,
  };
}

export function report(username: string, status: number, count: number, token = "") {
  return { api_access_token: token, username, status: String(status), count: String(count) };
}

export const https = (hash: string) => textureUrl(hash).replace("http://", "https://");

/** Registers the hooks that start the stand-in once and make a fresh page for every test. */
export function useSearchPage(): void {
  beforeAll(async () => {
    up = await startUpstream();
    defaultImage = await decodePngNode(defaultBytes);
  });
  afterAll(() => up.close());

  beforeEach(() => {
    up.routes.clear();
    timers = [];
    haptics = [];
    decoder = new DecoderGate();
    traceLines = [];
    traceInto(traceLines);
    ctx = createAppContext();
    ctx.defaultSkin = { bytes: defaultBytes, image: defaultImage };
    addPlayer(up, { name: "MossKnight", skinRgb: RED, capeRgb: GOLD });
    addPlayer(up, { name: "Emberly", skinRgb: GREEN, slim: true });
    addPlayer(up, { name: "PixelPilot", skinRgb: BLUE });
    page = newPage();
    forget();
  });
  afterEach(() => page.dispose());
}

/** Clears what earlier steps recorded, so a case sees only its own requests and reports. */
export function forget(): void {
  up.requests.length = 0;
  up.served.length = 0;
  up.reports.length = 0;
  haptics = [];
  timers = [];
}

/** The fields a failed lookup leaves: the connection message, no player. */
export const connection = {
  isLoading: false,
  showMessage: true,
  isNotFound: false,
  profileName: "",
  skinUrl: "",
  capeUrl: "",
};

/** Waits for a condition that a reply over the socket brings about; fails after about 2.5 s. */
export async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/** Reports in name order: reports of overlapping lookups may arrive in either order. */
export const byName = (reports: Array<Record<string, string>>) =>
  [...reports].sort((a, b) => (a["username"]! < b["username"]! ? -1 : 1));

/** Everything a late continuation could still change: what is drawn and what it would buzz, decode or start. */
export function evidence() {
  return {
    ...shown(),
    skinImage: page.figure.skin,
    skinBytes: page.figure.file,
    capeImage: page.figure.cape,
    view: page.figure.view,
    turning: page.isTurning,
    repaints: page.repaintNotifier.value,
    fades: page.animationController.runs,
    haptics: [...haptics],
    decodes: decoder.started,
    timers: timers.length,
  };
}

/** A part of a lookup that a test holds back: an HTTP reply or a decode. */
export type Hold = { path: string } | { decode: Rgb };

export function holdBack(hold: Hold): { arrival: Promise<void>; release: () => void } {
  if ("decode" in hold) {
    const release = decoder.hold(hold.decode);
    return { arrival: decoder.arrival(hold.decode), release };
  }
  const held = gate();
  up.routes.get(hold.path)!.gate = held.promise;
  return { arrival: up.arrival(hold.path), release: held.open };
}
