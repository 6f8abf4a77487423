/** One client's refusals since the last summary. */
export interface RefusalSummary {
  client: string;
  count: number;
  /** The routes refused, at most a few. */
  routes: string[];
}

const routesKept = 5;

/**
 * 429s are not logged one by one: a flood would write a line per refused request. They are
 * counted per client, and `flush` (run once a minute) writes one summary line per client. Past
 * `maxClients` addresses in one minute the rest are summed under "(others)", so the count is
 * bounded too.
 */
export class RefusalLog {
  private readonly counts = new Map<string, { count: number; routes: Set<string> }>();

  constructor(
    private readonly write: (summary: RefusalSummary) => void,
    private readonly maxClients = 10_000,
  ) {}

  count(client: string, route: string): void {
    const key = this.counts.has(client) || this.counts.size < this.maxClients ? client : "(others)";
    let entry = this.counts.get(key);
    if (!entry) {
      entry = { count: 0, routes: new Set() };
      this.counts.set(key, entry);
    }
    entry.count++;
    if (entry.routes.size < routesKept) entry.routes.add(route);
  }

  flush(): void {
    for (const [client, { count, routes }] of this.counts) this.write({ client, count, routes: [...routes] });
    this.counts.clear();
  }
}
