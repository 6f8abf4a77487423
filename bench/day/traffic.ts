/** A seeded generator, so every configuration replays the same day. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Player ranks by Zipf's law, through the inverse of its cumulative weights. */
export function zipf(n: number, s: number): (u: number) => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let k = 0; k < n; k++) cumulative[k] = sum += 1 / Math.pow(k + 1, s);
  return (u) => {
    const target = u * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** How a day's lookups are drawn. */
export const traffic = {
  /** Players the names are drawn from. */
  players: Number(process.env.DAY_PLAYERS ?? 300_000),
  /** Share of lookups for names no player has (typos, made-up names). */
  neverSeen: 0.05,
  /** Zipf exponent of the players' popularity. */
  zipfS: 1.0,
  /** Client addresses the lookups come from. */
  clients: 4000,
};

export type Kind = "search" | "head" | "link";
export const kinds: Kind[] = ["search", "head", "link"];

export interface Lookup {
  kind: Kind;
  name: string;
  client: string;
}

/**
 * The day's lookups, drawn as they come: searches in the app (60 %), heads (the Saved and Trends
 * lists, bots; 25 %) and player links (15 %).
 */
export function* day(count: number): Generator<Lookup> {
  const next = random(29);
  const rank = zipf(traffic.players, traffic.zipfS);
  for (let i = 0; i < count; i++) {
    const u = next();
    const name = next() < traffic.neverSeen ? `Nobody${i}x` : `P${rank(next())}`;
    const kind: Kind = u < 0.6 ? "search" : u < 0.85 ? "head" : "link";
    const c = i % traffic.clients;
    yield { kind, name, client: `10.${c >> 8}.${c % 256}.${1 + ((i >> 8) % 250)}` };
  }
}
