/**
 * Every app test starts with no trace sink attached (each makes its own context), and with every
 * language's texts fetched, as a running app has those of its device's language.
 */
import { beforeAll, beforeEach } from "vitest";
import { fetchTextsFor } from "../src/texts/texts";
import { traceOutput } from "../src/trace";

beforeAll(() => Promise.all([fetchTextsFor("pt"), fetchTextsFor("th")]));

beforeEach(() => {
  traceOutput.sink = null;
});
