import type { Registry } from "prom-client";

type Labels = Record<string, string>;

const latencyName = "quillmoss_http_request_duration_seconds";

interface Tally {
  labels: Labels;
  count: number;
}

interface Timing extends Tally {
  sum: number;
  /** Answers per bucket, not yet cumulative: the last one is the answers above every bound. */
  inBucket: number[];
}

interface RouteSeries {
  methods: Map<string, { timing: Timing; statuses: Map<number, Tally> }>;
  /** Cache results, by result: by route alone. */
  cache: Map<string, Tally>;
}

/** One metric family as prom-client's registry reads it when scraped. */
interface Family {
  name: string;
  help: string;
  type: "counter" | "histogram";
  aggregator: "sum";
  get(): { name: string; help: string; type: string; aggregator: "sum"; values: Sample[] };
}

interface Sample {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/**
 * Requests answered, by route, method and status, with their latency and cache results: every
 * request is counted, so each costs one map lookup and a few additions here, and the samples are
 * made only when scraped. (prom-client's own counters hash the label set on every call, several
 * µs a request, as much as a whole cached render otherwise costs.)
 */
export class RequestFigures {
  // By route, then method: both are the same few strings each time (the route's pattern, the
  // parser's method), whose hashes V8 keeps, where a key made of them would be hashed anew.
  private readonly routes = new Map<string, RouteSeries>();

  constructor(private readonly buckets: readonly number[]) {}

  answered(route: string, method: string, status: number, seconds: number, cacheStatus?: string): void {
    let series = this.routes.get(route);
    if (!series) this.routes.set(route, (series = { methods: new Map(), cache: new Map() }));
    let answers = series.methods.get(method);
    if (!answers) {
      const inBucket = this.buckets.map(() => 0).concat(0);
      answers = { timing: { labels: { route, method }, count: 0, sum: 0, inBucket }, statuses: new Map() };
      series.methods.set(method, answers);
    }
    let tally = answers.statuses.get(status);
    if (!tally) {
      tally = { labels: { route, method, status: String(status) }, count: 0 };
      answers.statuses.set(status, tally);
    }
    tally.count++;
    const { timing } = answers;
    timing.count++;
    timing.sum += seconds;
    let bucket = 0;
    while (bucket < this.buckets.length && seconds > this.buckets[bucket]!) bucket++;
    timing.inBucket[bucket]!++;
    if (cacheStatus) {
      let hit = series.cache.get(cacheStatus);
      if (!hit) series.cache.set(cacheStatus, (hit = { labels: { route, result: cacheStatus }, count: 0 }));
      hit.count++;
    }
  }

  /** Adds the three families to `register`, under their names and helps as before. */
  register(register: Registry): void {
    const routes = () => [...this.routes.values()];
    const answers = () => routes().flatMap((r) => [...r.methods.values()]);
    const counts = (tallies: Tally[]) => tallies.map((t) => ({ labels: t.labels, value: t.count }));
    const families = [
      family(
        "quillmoss_http_requests_total",
        "Requests answered, by route pattern, method and status",
        "counter",
        () => counts(answers().flatMap((a) => [...a.statuses.values()])),
      ),
      family(
        latencyName,
        "Time from the request's arrival to its answer, by route pattern",
        "histogram",
        () => answers().flatMap((a) => this.histogramSamples(a.timing)),
      ),
      family(
        "quillmoss_cache_results_total",
        "Answers that involved a cache, by route pattern and result (hit, miss, stale)",
        "counter",
        () => counts(routes().flatMap((r) => [...r.cache.values()])),
      ),
    ];
    // The registry takes any object that describes itself this way; its own metrics do the same.
    for (const f of families)
      register.registerMetric(f as unknown as Parameters<Registry["registerMetric"]>[0]);
  }

  private histogramSamples({ labels, count, sum, inBucket }: Timing): Sample[] {
    let below = 0;
    const samples: Sample[] = this.buckets.map((le, i) => {
      below += inBucket[i]!;
      return { labels: { le, ...labels }, value: below, metricName: `${latencyName}_bucket` };
    });
    samples.push(
      { labels: { le: "+Inf", ...labels }, value: count, metricName: `${latencyName}_bucket` },
      { labels, value: sum, metricName: `${latencyName}_sum` },
      { labels, value: count, metricName: `${latencyName}_count` },
    );
    return samples;
  }
}

function family(name: string, help: string, type: Family["type"], values: () => Sample[]): Family {
  return {
    name,
    help,
    type,
    aggregator: "sum",
    get: () => ({ name, help, type, aggregator: "sum", values: values() }),
  };
}
