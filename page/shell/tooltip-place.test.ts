/*
 * Checks `placeTooltip` with plain numbers, so no DOM is needed; the table runs one placement per
 * row against a shared 800 by 600 window.
 */
import { describe, expect, it } from "vitest";
import { placeTooltip } from "./tooltip-place";

const viewport = { width: 800, height: 600 };
const tip = { width: 200, height: 40 };

describe("tooltip placement", () => {
  // With the default gap of 6, an anchor at top 570 gives 570 - 6 - 40 = 524, and the right limit
  // is 800 - 8 - 200 = 592.
  it.each([
    ["above the anchor, at its start", { left: 100, top: 570, width: 60, height: 22 }, {}, { left: 100, top: 524, below: false }],
    ["above, its end on the anchor's end", { left: 700, top: 570, width: 60, height: 22 }, { align: "end" as const }, { left: 560, top: 524, below: false }],
    ["slid left to stay 8 px inside the right edge", { left: 760, top: 570, width: 30, height: 22 }, {}, { left: 592, top: 524, below: false }],
    ["slid right to stay 8 px inside the left edge", { left: 2, top: 570, width: 30, height: 22 }, { align: "end" as const }, { left: 8, top: 524, below: false }],
    ["flipped below when there is no room above", { left: 100, top: 10, width: 60, height: 22 }, {}, { left: 100, top: 38, below: true }],
  ])("%s", (_name, anchor, options, expected) => {
    expect(placeTooltip(anchor, tip, viewport, options)).toEqual(expected);
  });

  it("a tooltip wider than the window keeps its start 8 px in", () => {
    // The right limit is 800 - 8 - 900 = -108, and the left margin is applied last, so 8 wins.
    expect(placeTooltip({ left: 50, top: 570, width: 20, height: 22 }, { width: 900, height: 40 }, viewport).left).toBe(8);
  });
});
