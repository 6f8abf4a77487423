import { random, traffic, zipf } from "./traffic.ts";

/** The game's limits per address and day on the hosts that bind: profiles 600/10m, names 200/2m. */
const profilesPerAddressDay = 600 * 144;
const nameRequestsPerAddressDay = 200 * 720;

/**
 * A real day of `perDay` lookups spread evenly over 24 hours, with the cache's default lifetimes
 * (found names 1 h, unknown names and profiles 5 min): how many profile and name requests it
 * costs, and its hit ratio (lookups whose profile was cached).
 */
function realDay(perDay: number): { profiles: number; names: number; hitRatio: number } {
  const next = random(7);
  const rank = zipf(traffic.players, traffic.zipfS);
  const profileUntil = new Map<number, number>();
  const nameUntil = new Map<number, number>();
  let profiles = 0;
  let names = 0;
  for (let i = 0; i < perDay; i++) {
    const t = (i / perDay) * 86_400_000;
    if (next() < traffic.neverSeen) {
      // A never-seen name costs a name request (5 minutes kept; a new one each time).
      names++;
      continue;
    }
    const p = rank(next());
    if ((nameUntil.get(p) ?? -1) < t) {
      names++;
      nameUntil.set(p, t + 3_600_000);
    }
    if ((profileUntil.get(p) ?? -1) < t) {
      profiles++;
      profileUntil.set(p, t + 300_000);
    }
  }
  return { profiles, names, hitRatio: 1 - profiles / (perDay * (1 - traffic.neverSeen)) };
}

/**
 * The capacity model: the most lookups a day `addresses` serve, where a day's profile requests
 * (the binding limit) stay within the profile service's limit on every address, and the names'
 * within theirs at `namesPerRequest` (bulk lookups carry several).
 */
export function capacity(addresses: number, namesPerRequest: number) {
  let lo = 10_000;
  let hi = 20_000_000;
  const fits = (n: number) => {
    const d = realDay(n);
    return (
      d.profiles <= profilesPerAddressDay * addresses &&
      d.names / namesPerRequest <= nameRequestsPerAddressDay * addresses
    );
  };
  while (hi / lo > 1.02) {
    const mid = Math.round(Math.sqrt(lo * hi));
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return { perDay: lo, ...realDay(lo) };
}
