/*
 * Checks which points the scroll map keeps and that heights convert both ways.
 */
import { describe, expect, it } from "vitest";
import { mapScroll, monotoneMap } from "./scroll-follow";

describe("the scroll map", () => {
  const m = monotoneMap(
    [
      [100, 300],
      [50, 40],
      [80, 20], // falls back on the preview side: dropped
      [200, 500],
      [900, 100], // beyond the editor's end: dropped
    ],
    400,
    1000,
  );
  it("keeps rising points between the two tops and the two ends", () => {
    expect(m).toEqual({ editor: [0, 50, 100, 200, 400], preview: [0, 40, 300, 500, 1000] });
  });
  // Editor 75 is halfway from 50 to 100, so the preview is halfway from 40 to 300: 170.
  it.each([
    [-5, 0],
    [0, 0],
    [25, 20],
    [75, 170],
    [300, 750],
    [400, 1000],
    [999, 1000],
  ])("editor %i gives preview %i, and back", (e, p) => {
    expect(mapScroll(m.editor, m.preview, e)).toBeCloseTo(p);
    // Heights beyond the ends are clamped, so they cannot be mapped back.
    if (e >= 0 && e <= 400) expect(mapScroll(m.preview, m.editor, p)).toBeCloseTo(e);
  });
});
