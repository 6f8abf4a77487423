/*
 * Pins down how `Notifier.increment` delivers a change: at once, in subscription order, and
 * undisturbed by a listener that leaves during the call.
 */
import { describe, expect, it } from "vitest";
import { Notifier } from "./notifier";

describe("Notifier", () => {
  it("calls listeners synchronously, in subscription order, on every increment", () => {
    const n = new Notifier();
    const calls: string[] = [];
    n.addListener(() => calls.push(`a${n.value}`));
    n.addListener(() => calls.push(`b${n.value}`));
    n.increment();
    expect(calls).toEqual(["a1", "b1"]);
    n.increment();
    expect(calls).toEqual(["a1", "b1", "a2", "b2"]);
  });

  it("does not skip a listener when an earlier one unsubscribes during the call", () => {
    const n = new Notifier();
    const calls: string[] = [];
    const off = n.addListener(() => {
      calls.push("a");
      // Removing "a" moves "b" to index 0; a loop over the live array would go on to index 1 and
      // miss it.
      off();
    });
    n.addListener(() => calls.push("b"));
    n.increment();
    n.increment();
    expect(calls).toEqual(["a", "b", "b"]);
  });
});
