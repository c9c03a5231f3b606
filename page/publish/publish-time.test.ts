/*
 * Checks the publish view's text helpers and tooltip placement as pure functions, with plain
 * numbers for sizes and no DOM.
 */
import { describe, expect, it } from "vitest";
import { formatPublishTime, placeHistoryTooltip, shownBranch, shownPath } from "./publish-time";

describe("publish view texts", () => {
  it("reads ten digits as seconds and thirteen as milliseconds, the same instant alike; other texts stay", () => {
    // Built from local parts (month 4 is May), so the expected local texts hold in whatever time
    // zone the tests run.
    const ms = new Date(2026, 4, 7, 9, 5, 3).getTime();
    const cases: [string, boolean, string][] = [
      [String(Math.floor(ms / 1000)), false, "2026-05-07 09:05"],
      [String(ms), false, "2026-05-07 09:05"],
      [String(ms), true, "2026-05-07 09:05:03"],
      ["2026-05-07T09:05:03", true, "2026-05-07 09:05:03"],
      ["yesterday-ish", false, "yesterday-ish"],
      ["  ", false, ""],
    ];
    // The input doubles as the assertion message, so a failure names its case.
    for (const [at, secs, want] of cases) expect(formatPublishTime(at, secs), at).toBe(want);
  });

  it("shows the push target's branch and folder with their defaults", () => {
    expect([shownBranch(""), shownBranch("  pages "), shownBranch(undefined)]).toEqual(["dist", "pages", "dist"]);
    expect([shownPath("/site/"), shownPath(""), shownPath("a/b"), shownPath(null)]).toEqual(["/site", "/", "/a/b", "/"]);
  });

  it.each([
    ["above the row when there is room", { left: 100, top: 300, bottom: 320 }, { left: 100, top: 234 }],
    ["below the row when the window's top is too near", { left: 100, top: 40, bottom: 60 }, { left: 100, top: 66 }],
    ["slid left to keep 8 px from the right edge", { left: 700, top: 300, bottom: 320 }, { left: 432, top: 234 }],
    ["never left of 8 px", { left: -30, top: 300, bottom: 320 }, { left: 8, top: 234 }],
  ])("places a history tooltip %s", (_name, row, want) => {
    // Above: 300 - 6 - 60 = 234. Near the top, 40 - 66 is below 8, so 60 + 6 = 66. On the right,
    // 800 - 8 - 360 = 432.
    expect(placeHistoryTooltip(row, { width: 360, height: 60 }, { width: 800, height: 600 })).toEqual(want);
  });
});
