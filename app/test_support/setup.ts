/** Every app test starts with no trace sink attached (each makes its own context). */
import { beforeEach } from "vitest";
import { traceOutput } from "../src/trace";

beforeEach(() => {
  traceOutput.sink = null;
});
