/*
 * Runs a table of link rectangles through the placement function and compares exact coordinates.
 * The window size is passed in each time, so the defaults that read the browser window are not
 * evaluated.
 */
import { describe, expect, it } from "vitest";
import { computeLinkHoverPopoverPosition } from "./link-hover-position";

describe("hover popup placement", () => {
  // In the second row 1000 + 480 passes the right edge, so left is 1280 - 480 - 8 = 792. The
  // fourth fits neither below nor above and lands on the 43 px minimum.
  it.each([
    // anchor, popup size, window, where it goes
    [{ left: 100, top: 100, bottom: 120 }, [480, 300], [1280, 800], { left: 100, top: 128 }],
    [{ left: 1000, top: 100, bottom: 120 }, [480, 300], [1280, 800], { left: 792, top: 128 }],
    [{ left: 100, top: 600, bottom: 620 }, [480, 300], [1280, 800], { left: 100, top: 292 }],
    [{ left: 100, top: 200, bottom: 220 }, [480, 300], [1280, 400], { left: 100, top: 43 }],
    [{ left: 100, top: 60, bottom: 80 }, [480, 360], [1280, 300], { left: 100, top: 43 }],
    [{ left: 2, top: 100, bottom: 120 }, [480, 300], [300, 800], { left: 8, top: 128 }],
  ])("anchor %j", (anchor, [w, h], [W, H], want) => {
    expect(computeLinkHoverPopoverPosition(anchor, w, h, W, H)).toEqual(want);
  });
});
