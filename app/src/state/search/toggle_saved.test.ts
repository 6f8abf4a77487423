import { afterEach, describe, expect, it, beforeEach } from "vitest";
import { createAppContext, type AppContext } from "../../app_context";
import { toggleSaved } from "./toggle_saved";

let ctx: AppContext = createAppContext();
beforeEach(() => {
  ctx = createAppContext();
});

function page(name: string) {
  return {
    profileName: name,
    isSaved: ctx.savedSkins.has(name),
    setState: (fn?: () => void) => fn?.(),
  };
}

afterEach(() => {
  ctx.savedSkins = new Map();
});

describe("Save / Saved", () => {
  it("removes a saved name at once and adds it back with an empty value, keeping the others", async () => {
    ctx.savedSkins = new Map([
      ["A", "x"],
      ["Emberly", "note"],
    ]);
    const p = page("Emberly");
    await toggleSaved(ctx, p, async () => true);
    expect(p.isSaved).toBe(false);
    expect([...ctx.savedSkins]).toEqual([["A", "x"]]);
    await toggleSaved(ctx, p, async () => true);
    expect(p.isSaved).toBe(true);
    expect([...ctx.savedSkins]).toEqual([
      ["A", "x"],
      ["Emberly", ""],
    ]);
  });

  it.each([
    ["a write that succeeds", () => Promise.resolve(true)],
    ["a store that fails", () => Promise.reject(new Error("quota"))],
  ])("the saved tab is told only after %s has finished", async (_case, outcome) => {
    let finish!: () => void;
    const written = new Promise<void>((resolve) => (finish = resolve));
    let bumps = 0;
    const stop = ctx.savedNotifier.addListener(() => bumps++);
    const p = page("Emberly");
    const done = toggleSaved(ctx, p, () => written.then(outcome));
    expect(p.isSaved).toBe(true);
    await Promise.resolve();
    expect(bumps).toBe(0);
    finish();
    await done;
    expect(bumps).toBe(1);
    stop();
  });
});
