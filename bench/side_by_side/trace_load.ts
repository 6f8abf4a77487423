import { writeFileSync } from "node:fs";
import { launchGpulessChromium, phoneContext } from "../bench_server.ts";
import { buildFigureWatch, startSideBySideServer } from "./build_pages.ts";
import { traceAccount, type TraceEvent } from "./trace_account.ts";

/**
 * One cold load as the side-by-side bench makes it (phone, CPU ÷4, no GPU), traced: prints the
 * renderer main thread's tasks and what ran in them, the paint entries and LCP's element, the GPU
 * process's long swaps, the system font look-ups and the faces' state at the first frame; writes
 * the raw trace (for chrome://tracing or ui.perfetto.dev). After a build:
 * `npx tsx bench/side_by_side/trace_load.ts "/?name=Quartzy" /tmp/trace.json`.
 * TRACE_BRIEF=1 leaves the tasks out, TRACE_WATCH=1 adds the bench's figure watcher, TRACE_MORE
 * adds trace categories (comma-separated), TRACE_CSS adds a style sheet (to try a change), and
 * APP_DIST serves another build.
 */
const address = process.argv[2] ?? "/";
const out = process.argv[3] ?? "/tmp/quillmoss-trace.json";
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "blink.user_timing",
  "loading",
  "cc",
  "gpu",
  "viz",
  "v8",
  "v8.execute",
  "fonts",
  ...(process.env["TRACE_MORE"] ? process.env["TRACE_MORE"].split(",") : []),
];

const watch = process.env["TRACE_WATCH"] === "1" ? await buildFigureWatch() : "";
const server = await startSideBySideServer();
const browser = await launchGpulessChromium();
try {
  const context = await browser.newContext(phoneContext);
  const page = await context.newPage();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (watch) await page.addInitScript({ content: watch });
  const extraCss = process.env["TRACE_CSS"];
  if (extraCss) {
    await page.addInitScript((css) => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = css;
        document.head.append(style);
      });
    }, extraCss);
  }
  // A string, not a function: the TypeScript loader names inner functions with a helper the page lacks.
  await page.addInitScript(`(() => {
    const look = () => {
      if (!document.getElementById("app")?.firstChild) return void requestAnimationFrame(look);
      const faces = [];
      document.fonts.forEach((f) => faces.push(f.family + " " + f.weight + " " + f.unicodeRange.slice(0, 12) + " " + f.status));
      window.__faces = performance.now().toFixed(0) + ": " + faces.join("; ");
    };
    requestAnimationFrame(look);
  })()`);
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp?: string[] };
    w.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element; size?: number }>) {
        const el = e.element;
        const what = el ? `<${el.tagName.toLowerCase()} class="${el.getAttribute("class") ?? ""}">` : "?";
        w.__lcp!.push(
          `${e.startTime.toFixed(0)} ms ${what} size ${e.size} "${el?.textContent?.slice(0, 40) ?? ""}"`,
        );
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: categories } });
  await page.goto(server.url + address);
  await page.waitForTimeout(2500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp?: string[] }).__lcp);
  const counts = await page.evaluate(() => ({
    elements: document.getElementsByTagName("*").length,
    inApp: document.getElementById("app")?.getElementsByTagName("*").length,
  }));
  await cdp.send("Tracing.end");
  await done;
  writeFileSync(out, JSON.stringify(events));

  for (const line of traceAccount(events, process.env["TRACE_BRIEF"] !== "1")) console.log(line);
  console.log("LCP entries:", lcp);
  console.log(
    "faces at the first frame:",
    await page.evaluate(() => (window as unknown as { __faces?: string }).__faces),
  );
  if (watch)
    console.log(
      "figure visible at",
      await page.evaluate(() => (window as { __figureVisibleAt?: number }).__figureVisibleAt),
    );
  console.log("elements:", counts);
} finally {
  await browser.close();
  await server.close();
}
