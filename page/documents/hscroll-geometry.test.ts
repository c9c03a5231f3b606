/*
 * Checks the scrollbar arithmetic on plain numbers, with no DOM involved: which sizes give a thumb
 * and where it stands, and which wheel axis moves the strip.
 */
import { describe, expect, it } from "vitest";
import { hscrollThumb, hscrollWheelDelta } from "./hscroll-geometry";

describe("strip scrollbar geometry", () => {
  // The last row by hand: 100 / 1000 * 100 is 10, raised to the minimum of 24, which leaves 76 of
  // travel; 450 of 900 px is half way, so the thumb stands at 38.
  it.each([
    // [case, scrollWidth, clientWidth, scrollLeft, expected]
    ["content that fits", 100, 100, 0, { scrollable: false, thumbLeft: 0, thumbWidth: 0 }],
    ["1 px wider shows no track", 101, 100, 0, { scrollable: false, thumbLeft: 0, thumbWidth: 0 }],
    ["2 px wider does", 102, 100, 0, { scrollable: true, thumbLeft: 0, thumbWidth: (100 / 102) * 100 }],
    ["a quarter of the content in view", 400, 100, 0, { scrollable: true, thumbLeft: 0, thumbWidth: 25 }],
    ["scrolled to the end", 400, 100, 300, { scrollable: true, thumbLeft: 75, thumbWidth: 25 }],
    ["a thumb never narrower than 24 px", 1000, 100, 450, { scrollable: true, thumbLeft: 38, thumbWidth: 24 }],
  ])("%s", (_name, scrollWidth, clientWidth, scrollLeft, expected) => {
    expect(hscrollThumb(scrollWidth, clientWidth, scrollLeft)).toEqual(expected);
  });

  it.each([
    [0, 30, 30],
    [-40, 30, -40],
    [20, -20, -20],
    [0, 0, 0],
  ])("wheel (%d, %d) scrolls by %d", (dx, dy, expected) => {
    expect(hscrollWheelDelta(dx, dy)).toBe(expected);
  });
});
