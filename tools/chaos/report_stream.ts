import http from "node:http";

/** One client's lookup and report of one name, and what became of the report. */
export interface Pair {
  name: string;
  acknowledged: boolean;
}

export interface StreamTally {
  pairs: Pair[];
  /** Requests that got anything but the answer they should, retries too. */
  failedLookups: number;
  failedReports: number;
  /** When the last of those came back. */
  lastFailureAt: number;
  /** What the failures were: "lookup 502" → how many (0: no answer). */
  failures: Map<string, number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A request that is not answered within this long counts as failed. */
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * A client of its own loopback address (127.0.0.x), as the instances see it behind nginx: it looks
 * a name up, then reports it, sending the report again until it is acknowledged.
 */
class ReportClient {
  private readonly agent: http.Agent;

  constructor(
    private readonly base: URL,
    localAddress: string,
  ) {
    this.agent = new http.Agent({ keepAlive: true, localAddress });
  }

  request(method: string, path: string, body?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: body ? { "content-type": "application/x-www-form-urlencoded" } : {},
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (d: string) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
          res.on("error", () => resolve({ status: 0, text: "" }));
        },
      );
      req.on("timeout", () => req.destroy());
      req.on("error", () => resolve({ status: 0, text: "" }));
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface StreamOptions {
  /** nginx's address. */
  base: string;
  clients: number;
  /** Start of every name this stream uses (a few letters: names are at most 16 characters). */
  prefix: string;
  /** The clients' addresses are 127.<network>.0.10 and on: a stream's clients are its own. */
  network: number;
  /** No new pair is begun once this resolves. */
  until: Promise<void>;
  /** How long an unacknowledged report is still sent again after `until`. */
  drainMs: number;
}

/** Runs the clients until `until`, then lets each finish its last report, and tallies. */
export async function runReportStream(options: StreamOptions): Promise<StreamTally> {
  const tally: StreamTally = {
    pairs: [],
    failedLookups: 0,
    failedReports: 0,
    lastFailureAt: 0,
    failures: new Map(),
  };
  let stopping = false;
  let giveUpAt = Infinity;
  void options.until.then(() => {
    stopping = true;
    giveUpAt = Date.now() + options.drainMs;
  });
  const base = new URL(options.base);
  const failed = (what: "failedLookups" | "failedReports", status: number) => {
    tally[what]++;
    tally.lastFailureAt = Date.now();
    const kind = `${what === "failedLookups" ? "lookup" : "report"} ${status || "no answer"}`;
    tally.failures.set(kind, (tally.failures.get(kind) ?? 0) + 1);
  };

  const runClient = async (index: number) => {
    const client = new ReportClient(base, `127.${options.network}.0.${10 + index}`);
    try {
      for (let n = 0; !stopping; n++) {
        const name = `${options.prefix}c${index}n${n}`;
        // The lookup, until it is answered (found or not: these names are nobody's).
        let looked = false;
        while (!looked && Date.now() < giveUpAt) {
          const { status } = await client.request("GET", `/users/profiles/minecraft/${name}`);
          looked = status === 200 || status === 404;
          if (!looked) {
            failed("failedLookups", status);
            await sleep(100);
          }
        }
        if (!looked) break;
        const pair: Pair = { name: name.toLowerCase(), acknowledged: false };
        tally.pairs.push(pair);
        const body = `api_access_token=&username=${name}&status=1&count=1`;
        while (Date.now() < giveUpAt) {
          const { status, text } = await client.request("POST", "/api/skin/update", body);
          if (status === 200 && text === '{"status":1}') {
            pair.acknowledged = true;
            break;
          }
          failed("failedReports", status);
          await sleep(200);
        }
        await sleep(20);
      }
    } finally {
      client.close();
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, i) => runClient(i)));
  return tally;
}
