/*
 * Runs one demo server for all the tests, with its metrics on a second port, and checks what a
 * scrape reports after known requests. The counters keep running from test to test, so most checks
 * scrape before and after and compare the difference instead of trusting absolute values. A scrape
 * passes through a strict parser, which makes every reading a check of the text format too, and
 * `value` then picks one sample out of it.
 */
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import parsePrometheusTextFormat, { type MetricFamily } from "parse-prometheus-text-format";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server.ts";
import { defaultSettings } from "../settings/settings.ts";

/** A port free on loopback right now. */
async function freePort(): Promise<number> {
  // The metrics port has to be a real number chosen beforehand, as port 0 turns the metrics
  // listener off. Binding to 0 lets the system pick one, and the probe must be closed again before
  // the server can take it.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

let app: FastifyInstance;
let publicUrl: string;
let metricsUrl: string;
beforeAll(async () => {
  const port = await freePort();
  app = await buildServer({
    settings: defaultSettings({
      demo: true,
      log: false,
      metricsPort: port,
      dataDir: mkdtempSync(path.join(os.tmpdir(), "quillmoss-metrics-test-")),
    }),
    appRoot: "/nonexistent",
  });
  // A real listen is needed even though some tests use inject: the metrics listener is opened by
  // the onListen hook, which inject alone doesn't run.
  publicUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  metricsUrl = `http://127.0.0.1:${port}/metrics`;
});
afterAll(() => app.close());

interface Scrape {
  families: MetricFamily[];
  text: string;
}

/** The metrics as the parser reads them (it throws on any line that is not the text format). */
async function scrape(): Promise<Scrape> {
  const res = await fetch(metricsUrl);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  // The raw text goes along with the parsed families because `value` reads histogram counts from
  // it.
  return { families: parsePrometheusTextFormat(text), text };
}

/** Label values a sample must have: a string exactly, a pattern (an upstream's address) by match. */
type Labels = Record<string, string | RegExp>;

/**
 * The value of one sample of a family (0 when it has none yet). A histogram's count is read from
 * its _count line, as the parser keeps the buckets of one unlabelled series only.
 */
function value({ families, text }: Scrape, name: string, labels: Labels = {}): number {
  // A family must be present even before its first sample, so a misspelt metric name fails here
  // instead of passing as 0.
  const family = families.find((f) => f.name === name);
  expect(family, name).toBeDefined();
  if (family!.type === "HISTOGRAM") {
    // Labels become literal text such as `method="GET"`, so for a histogram they must be given as
    // strings, not patterns.
    const wanted = Object.entries(labels).map(([k, v]) => `${k}="${String(v)}"`);
    const line = text
      .split("\n")
      .find((l) => l.startsWith(`${name}_count{`) && wanted.every((w) => l.includes(w)));
    // The number follows the last space of the line, so spaces inside a label value do no harm.
    return Number(line?.split(" ").at(-1) ?? 0);
  }
  // The first sample that fits is taken; the labels given have to single out one, as nothing is
  // summed.
  const sample = family!.metrics.find((m) =>
    Object.entries(labels).every(([k, v]) =>
      typeof v === "string" ? m.labels?.[k] === v : v.test(m.labels?.[k] ?? ""),
    ),
  );
  return Number(sample?.value ?? 0);
}

describe("metrics", () => {
  it("are served on their own listener only, never on the public one", async () => {
    expect((await fetch(`${publicUrl}/metrics`)).status).toBe(404);
    expect((await fetch(metricsUrl.replace("/metrics", "/"))).status).toBe(404);
  });

  it("count renders sent again in front of the framework as the route's answers", async () => {
    const url = `${publicUrl}/render/body/MossKnight.png?view=left`;
    // This first request makes the render and is left out of the count, since the scrape comes
    // after it. Only the two repeats, both answered from the cache, fall between the scrapes.
    expect((await fetch(url)).status).toBe(200);
    const before = await scrape();
    for (let i = 0; i < 2; i++) expect((await fetch(url)).status).toBe(200);
    const after = await scrape();
    const route = { route: "/render/body/:file", method: "GET" };
    const moved = (name: string, labels: Labels) => value(after, name, labels) - value(before, name, labels);
    expect(moved("quillmoss_http_requests_total", { ...route, status: "200" })).toBe(2);
    expect(moved("quillmoss_http_request_duration_seconds", route)).toBe(2);
    expect(moved("quillmoss_cache_results_total", { route: route.route, result: "hit" })).toBe(2);
  });

  it("parse as Prometheus text, and their counters move as requests are made", async () => {
    const before = await scrape();
    const route = { route: "/users/profiles/minecraft/:name", method: "GET" };
    // The lookups and the report below must share one address: a report counts only for a name
    // that was resolved for the same client within the hour.
    const client = "10.9.0.1";
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url: "/users/profiles/minecraft/PixelPilot", remoteAddress: client });
      expect(res.statusCode).toBe(200);
    }
    // The render needs the player's profile, which is where the single session request counted
    // below comes from; the name itself is already cached by then.
    expect((await app.inject({ url: "/render/head/PixelPilot.png", remoteAddress: client })).statusCode).toBe(
      200,
    );
    const report = await app.inject({
      method: "POST",
      url: "/api/skin/update",
      remoteAddress: client,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "api_access_token=&username=PixelPilot&status=1&count=1",
    });
    expect(report.json()).toEqual({ status: 1 });
    const after = await scrape();

    const moved = (name: string, labels: Labels = {}) =>
      value(after, name, labels) - value(before, name, labels);
    expect(moved("quillmoss_http_requests_total", { ...route, status: "200" })).toBe(2);
    expect(moved("quillmoss_http_request_duration_seconds", route)).toBe(2);
    // Of the two lookups the first misses and the second hits, so the name host is asked just
    // once.
    expect(moved("quillmoss_cache_results_total", { route: route.route, result: "miss" })).toBe(1);
    expect(moved("quillmoss_cache_results_total", { route: route.route, result: "hit" })).toBe(1);
    expect(moved("quillmoss_upstream_requests_total", { host: /profile\/lookup/ })).toBe(1);
    expect(moved("quillmoss_upstream_requests_total", { host: /session/ })).toBe(1);
    // No local addresses are configured, so the requests are counted under "default".
    expect(moved("quillmoss_upstream_address_requests_total", { host: /session/, address: "default" })).toBe(
      1,
    );
    // An absolute value, not a difference: nothing in this file should ever be refused, and a
    // sample that doesn't exist yet also reads as 0.
    expect(value(after, "quillmoss_upstream_address_refused_total", { host: /session/ })).toBe(0);
    // A gauge of what is left, so the one request sent shows as a fall of one.
    expect(moved("quillmoss_upstream_budget_left", { host: /profile\/lookup/ })).toBe(-1);
    expect(moved("quillmoss_reports_acknowledged_total")).toBe(1);
    expect(moved("quillmoss_reports_stored_total")).toBe(1);
    expect(value(after, "quillmoss_upstream_failures_total", { host: /texture/ })).toBe(0);
    // 0 stands for a closed breaker.
    expect(value(after, "quillmoss_upstream_breaker_state", { host: /session/ })).toBe(0);
    expect(value(after, "quillmoss_store_timeouts_total")).toBe(0);
    const types = Object.fromEntries(after.families.map((f) => [f.name, f.type]));
    expect(types).toMatchObject({
      quillmoss_http_requests_total: "COUNTER",
      quillmoss_http_request_duration_seconds: "HISTOGRAM",
      quillmoss_upstream_budget_left: "GAUGE",
      quillmoss_budget_local_takes_total: "COUNTER",
    });
  });
});
