/*
 * Checks the swipe rules as plain arithmetic, with no DOM. A helper feeds each pointer path to a
 * fresh tracker and collects both the offsets given while moving and the outcome of letting go, so
 * timing comes only from the numbers in the path.
 */
import { describe, expect, it } from "vitest";
import { SwipeTracker, type SwipeOutcome } from "./swipe_tracker";

/**
 * Puts the distance threshold at 160 px (400 × 0.4).
 */
const width = 400;

/** Plays a pointer path (x, y, time in ms) from (100, 100) at time 0 and lets go at `endT`. */
function swipe(
  path: [number, number, number][],
  endT?: number,
): { offsets: (number | null)[]; outcome: SwipeOutcome } {
  const t = new SwipeTracker(100, 100, 0);
  const offsets = path.map(([x, y, ms]) => t.move(x, y, ms));
  // Without `endT` the release shares the last move's time, so the pause rule cannot cancel a
  // fling.
  const last = path[path.length - 1]?.[2] ?? 0;
  return { offsets, outcome: t.end(width, endT ?? last) };
}

describe("a press on a row", () => {
  // In the vertical case, 40 px down against 2 across latches scrolling, so the later 200 px
  // sideways is ignored.
  it.each<[string, [number, number, number][], SwipeOutcome]>([
    ["no movement is a tap", [], { kind: "tap" }],
    ["a wobble inside the slop is a tap", [[105, 103, 50]], { kind: "tap" }],
    [
      "a slow short drag springs back",
      [
        [120, 100, 200],
        [140, 100, 400],
      ],
      { kind: "back" },
    ],
    [
      "a drag past 40% to the right dismisses",
      [
        [200, 100, 300],
        [270, 100, 600],
      ],
      { kind: "dismiss", direction: 1 },
    ],
    [
      "a drag past 40% to the left dismisses",
      [
        [0, 100, 300],
        [-70, 100, 600],
      ],
      { kind: "dismiss", direction: -1 },
    ],
    [
      "a quick short fling dismisses",
      [
        [115, 100, 10],
        [140, 100, 30],
        [170, 100, 50],
      ],
      { kind: "dismiss", direction: 1 },
    ],
    [
      "a mostly vertical move scrolls and leaves the row",
      [
        [102, 140, 50],
        [300, 140, 100],
      ],
      { kind: "back" },
    ],
  ])("%s", (_, path, outcome) => {
    expect(swipe(path).outcome).toEqual(outcome);
  });

  it("follows the pointer only once it is a horizontal drag", () => {
    const { offsets } = swipe([
      [104, 100, 10],
      [130, 105, 20],
      [90, 110, 30],
    ]);
    // Offsets count from the press, slop included; after 30 the axis is no longer tested, so -10
    // still follows.
    expect(offsets).toEqual([null, 30, -10]);
  });

  // Velocity ends near -2.25 px/ms while the offset is +50: the signs differ, and 50 is under 160.
  it("a fling back towards the start does not dismiss a short drag", () => {
    expect(
      swipe([
        [200, 100, 300],
        [180, 100, 310],
        [150, 100, 320],
      ]).outcome,
    ).toEqual({ kind: "back" });
  });

  // Smoothed speed reaches about 1.19 px/ms, but 350 ms without a move exceeds 100 and zeroes it,
  // leaving 70 px.
  it("a pause before letting go ends a fling", () => {
    expect(
      swipe(
        [
          [115, 100, 10],
          [170, 100, 50],
        ],
        400,
      ).outcome,
    ).toEqual({ kind: "back" });
  });
});
