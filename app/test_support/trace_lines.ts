import { traceOutput } from "../src/trace";

/** Sends the trace lines written from now on (until the next test starts) to `lines`. */
export function traceInto(lines: string[]): void {
  traceOutput.sink = (line) => lines.push(line);
}
