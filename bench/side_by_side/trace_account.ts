/** Reading a Chromium trace of one page load: its tasks, frames and the GPU's swaps, in ms from navigation. */

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  /**
   * Microseconds, as is `dur`; `ms` divides by 1000 only when a line is printed, so the thresholds
   * below are in microseconds too.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** What the account names inside a task; anything longer than 8 ms is named too. */
const named = new Set([
  "v8.compile",
  "v8.compileModule",
  "v8.evaluateModule",
  "FunctionCall",
  "RunMicrotasks",
  "ParseHTML",
  "ParseAuthorStyleSheet",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "Layerize",
  "Commit",
  "FireAnimationFrame",
  "TimerFire",
  "LocalFrameView::NotifyResizeObservers",
  "GpuChannelHost::CreateViewCommandBuffer",
  "FontCache::GetFontPlatformData",
  "MinorGC",
  "MajorGC",
]);

/**
 * Microseconds to milliseconds with one decimal: 12345 gives "12.3".
 */
const ms = (us: number) => (us / 1000).toFixed(1);

/**
 * Thread names come as events of their own, so a name is first turned into `pid:tid` keys. The
 * process id is part of the key because several processes can each have a thread of that name.
 */
function threadsNamed(events: TraceEvent[], name: string): Set<string> {
  return new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.["name"] === name)
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

/** Lines for the renderer's main-thread tasks of 2 ms or more, the paint entries and the GPU's long swaps. */
export function traceAccount(events: TraceEvent[], tasksToo: boolean): string[] {
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.["data"]);
  // Without a navigation event, times count from the earliest event in the trace.
  const t0 = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  const at = (ts: number) => ms(ts - t0);
  const lines: string[] = [];
  const main = threadsNamed(events, "CrRendererMain");
  const onMain = events
    .filter((e) => e.ph === "X" && e.ts >= t0 && main.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts);
  // A task without a duration counts as 0 and drops out.
  const tasks = onMain.filter((e) => e.name === "RunTask" && (e.dur ?? 0) >= 2000);
  for (const task of tasksToo ? tasks : []) {
    const end = task.ts + (task.dur ?? 0);
    lines.push(`task ${at(task.ts)}–${at(end)} (${ms(task.dur ?? 0)} ms)`);
    // Belonging is decided by start time alone: for a task from 5000 to 8000, an event at 8000 is
    // left out. The sort above keeps the lines in start order, and nested events are listed flat,
    // so their times overlap and must not be added up.
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= end || (e.dur ?? 0) < 1000) continue;
      // Two floors apply: a listed name shows from 1 ms, any other from 8 ms. A 3 ms Layout is
      // printed, a 3 ms event with an unlisted name is not.
      if (!named.has(e.name) && (e.dur ?? 0) < 8000) continue;
      const data = (e.args?.["data"] ?? e.args?.["beginData"] ?? {}) as Record<string, unknown>;
      const detail = ["url", "functionName", "elementCount", "dirtyObjects", "totalObjects"]
        .map((k) => data[k])
        .filter((v) => v !== undefined && v !== "")
        .join(" ");
      lines.push(`  ${at(e.ts)} ${e.name} ${ms(e.dur ?? 0)} ms ${detail}`.trimEnd());
    }
  }
  // Neither thread nor start time is filtered here, so a paint from before the navigation would
  // show a negative time.
  for (const e of events.filter((e) =>
    /^(firstPaint|firstContentfulPaint|largestContentfulPaint::Candidate)$/.test(e.name),
  )) {
    const data = (e.args?.["data"] ?? {}) as Record<string, unknown>;
    lines.push(`${at(e.ts)} ${e.name} ${data["nodeName"] ?? ""} ${data["size"] ?? ""}`.trimEnd());
  }
  const gpu = threadsNamed(events, "CrGpuMain");
  const swaps = events.filter(
    (e) =>
      e.name === "SkiaOutputSurfaceImplOnGpu::SwapBuffers" &&
      (e.dur ?? 0) >= 8000 &&
      gpu.has(`${e.pid}:${e.tid}`),
  );
  // Each swap reads start+duration: one starting 120000 µs after navigation and lasting 9500
  // prints "120.0+9.5". The line appears even when there are none.
  lines.push(`GPU swaps of 8 ms or more: ${swaps.map((e) => `${at(e.ts)}+${ms(e.dur ?? 0)}`).join(" ")}`);
  const lookups = events.filter((e) => e.name === "FontDataManager::onMatchFamilyStyle");
  if (lookups.length > 0) {
    const families = lookups.map((e) => `${at(e.ts)} "${String(e.args?.["family_name"] ?? "")}"`);
    lines.push(`system font look-ups: ${families.join(", ")}`);
  }
  return lines;
}
