import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startGameStandIn } from "../server/test_support/game_stand_in.ts";
import { startServerProcess } from "./bench_server.ts";
import type { Benchmark } from "./report.ts";

const seconds = 45;
const ordinaryClients = 19;
/** An ordinary client looks up a new player this often. */
const ordinaryEveryMs = 2200;
/** The hostile client's addresses, each sending made-up names as fast as it is answered. */
const hostileAddresses = 5;
/**
 * Loops per hostile address, each with one request open at a time: 5 × 60 = 300 hostile requests
 * in flight.
 */
const hostileInFlight = 60;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Twenty clients look up distinct names through the proxy against a stand-in that enforces the
 * game's limits; one of them is hostile: five addresses flooding made-up names. Figures: players
 * fully answered (name and profile) per 100 upstream requests, names answered per name-service
 * request, and the share of an ordinary client's fresh lookups that succeed meanwhile.
 */
const benchmark: Benchmark = {
  title: "Hostile flood",
  async run() {
    const standIn = await startGameStandIn();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "quillmoss-bench-flood-"));
    const { urls } = standIn;
    const proxy = await startServerProcess(dataDir, {
      TRUST_PROXY: "1",
      NAME_LOOKUP_URLS: urls.nameLookupUrls,
      MINECRAFT_API_URL: urls.minecraftApiUrl,
      SESSION_SERVER_URL: urls.sessionServerUrl,
      TEXTURES_URL: urls.texturesUrl,
    });
    try {
      const base = proxy.url;
      const end = Date.now() + seconds * 1000;
      // The forwarded header stands for the client's address, since all requests really leave this
      // one process. A reply other than 200 gives an empty body, so its `id` is undefined.
      const get = (url: string, from: string) =>
        fetch(base + url, { headers: { "x-forwarded-for": from } }).then(async (r) => ({
          status: r.status,
          body: r.status === 200 ? ((await r.json()) as { id?: string }) : {},
        }));

      let lookups = 0;
      let answered = 0;
      let hostileSent = 0;
      const ordinary = Array.from({ length: ordinaryClients }, async (_, c) => {
        const from = `203.0.113.${c + 1}`;
        // Spreads the first lookups over one interval: client 1 starts about 116 ms after client
        // 0, client 18 about 2084 ms after it.
        await sleep((c * ordinaryEveryMs) / ordinaryClients);
        for (let k = 0; Date.now() < end; k++) {
          const started = Date.now();
          lookups++;
          // Each client has its own block of 100,000 numbers, so names never repeat between
          // clients: client 2 with k = 3 asks for P200003.
          const name = await get(`/users/profiles/minecraft/P${c * 100_000 + k}`, from);
          if (name.status === 200 && name.body.id) {
            const profile = await get(`/session/minecraft/profile/${name.body.id}`, from);
            if (profile.status === 200) answered++;
          }
          // The lookup's own time counts towards the interval: after 300 ms it waits 1900 ms,
          // after more than 2200 ms it goes on at once.
          await sleep(Math.max(0, ordinaryEveryMs - (Date.now() - started)));
        }
      });
      const hostile = Array.from({ length: hostileAddresses * hostileInFlight }, async (_, i) => {
        const from = `198.51.100.${(i % hostileAddresses) + 1}`;
        for (let k = 0; Date.now() < end; k++) {
          hostileSent++;
          // The "x" keeps names distinct: loop 1 with k = 12 sends Zz1x12, loop 11 with k = 2
          // sends Zz11x2.
          await get(`/users/profiles/minecraft/Zz${i}x${k}`, from);
        }
      });
      // Loops check the deadline only before a lookup, so the last ones finish after it and are
      // still counted.
      await Promise.all([...ordinary, ...hostile]);

      const { requests, namesAsked } = standIn.counts;
      const upstream = requests.name + requests.lookup + requests.session + requests.textures;
      const nameRequests = requests.name + requests.lookup;
      const refused = Object.values(standIn.counts.refused).reduce((a, b) => a + b, 0);
      return [
        {
          name: "players fully answered per 100 upstream requests",
          value: (100 * answered) / Math.max(1, upstream),
          unit: "players",
          higherIsBetter: true,
          note: `${answered} players, ${upstream} upstream requests (${refused} refused by the stand-in); was 50`,
        },
        {
          name: "names per name-service request",
          value: (namesAsked + requests.lookup) / Math.max(1, nameRequests),
          unit: "names",
          higherIsBetter: true,
          note: `${namesAsked + requests.lookup} names in ${nameRequests} requests; was 1, goal ≥ 8 under a flood`,
        },
        {
          name: "ordinary clients' fresh lookups that succeed",
          value: (100 * answered) / Math.max(1, lookups),
          unit: "%",
          higherIsBetter: true,
          note: `${answered} of ${lookups}, while ${hostileSent} hostile lookups were sent; goal 100 %`,
        },
      ];
    } finally {
      proxy.stop();
      await standIn.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
export default benchmark;
