/**
 * Development trace lines ("=> search Notch"). They go to the console in development builds and
 * nowhere in production; tests attach a sink to read them. Never pass a token here.
 */
type Sink = (line: string) => void;

// import.meta.env exists only under Vite; plain Node (benchmarks, scripts) has no development console.
const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
let sink: Sink | null = env?.DEV && env.MODE !== "test" ? (l) => console.debug(l) : null;

export function trace(line: string): void {
  sink?.(line);
}

/** Replaces where trace lines go (null: nowhere); returns the previous sink. */
export function setTraceSink(next: Sink | null): Sink | null {
  const previous = sink;
  sink = next;
  return previous;
}
