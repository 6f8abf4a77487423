/*
 * Feeds a handful of chosen latencies to RequestFigures and reads the totals back from the text
 * that prom-client's registry writes, so the counting and the hand-made metric families are tested
 * together.
 */
import parsePrometheusTextFormat from "parse-prometheus-text-format";
import { Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { RequestFigures } from "./request_figures.ts";

describe("request figures", () => {
  it("sort answers into cumulative buckets per route and method, a bound counting as within it", async () => {
    const figures = new RequestFigures([0.01, 0.1]);
    const register = new Registry();
    figures.register(register);
    // 0.001 and 0.01 fall in the first bucket, 0.05 in the second and 3 above both; the 404 at 0.2
    // joins the last, giving 2, 3 and 5 cumulatively and a sum of 3.261.
    for (const seconds of [0.001, 0.01, 0.05, 3]) figures.answered("/a", "GET", 200, seconds, "hit");
    figures.answered("/a", "GET", 404, 0.2);
    figures.answered("/b", "HEAD", 200, 0.02);
    const text = await register.metrics();
    expect(() => parsePrometheusTextFormat(text)).not.toThrow();
    const lines = text.split("\n");
    // The added space demands the whole label set, in order; an absent line gives NaN, which fails
    // the check.
    const sample = (line: string) => Number(lines.find((l) => l.startsWith(line + " "))?.split(" ")[1]);
    const bucket = (le: string) =>
      sample(`quillmoss_http_request_duration_seconds_bucket{le="${le}",route="/a",method="GET"}`);
    expect([bucket("0.01"), bucket("0.1"), bucket("+Inf")]).toEqual([2, 3, 5]);
    expect(sample('quillmoss_http_request_duration_seconds_sum{route="/a",method="GET"}')).toBeCloseTo(3.261);
    expect(sample('quillmoss_http_request_duration_seconds_count{route="/b",method="HEAD"}')).toBe(1);
    expect(sample('quillmoss_http_requests_total{route="/a",method="GET",status="200"}')).toBe(4);
    expect(sample('quillmoss_http_requests_total{route="/a",method="GET",status="404"}')).toBe(1);
    // The 404 carried no cache status, so it isn't among these.
    expect(sample('quillmoss_cache_results_total{route="/a",result="hit"}')).toBe(4);
  });
});
