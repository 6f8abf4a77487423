/**
 * Development trace lines ("=> search Notch"). They go to the console in development builds and
 * nowhere in production; tests attach a sink to read them. Never pass a token here.
 */
export type Sink = (line: string) => void;

// import.meta.env exists only under Vite; plain Node (benchmarks, scripts) has no development console.
const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;

/** Where lines go by default: the console in development builds, nowhere otherwise. */
export const defaultTraceSink: Sink | null = env?.DEV && env.MODE !== "test" ? (l) => console.debug(l) : null;

/** The sink in use; tests point it at a list of their own. */
export const traceOutput: { sink: Sink | null } = { sink: defaultTraceSink };

export function trace(line: string): void {
  traceOutput.sink?.(line);
}
