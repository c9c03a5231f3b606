/*
 * Checks the arithmetic that deals a moving window of row indices into a fixed number of slots: no
 * row lost or doubled, and no row changing slot while it stays visible.
 */
import { describe, expect, it } from "vitest";
import { slotRowIndex } from "./row-window";

/**
 * With rows 13 to 15 and 4 slots this gives -1, 13, 14, 15: slot 0 would be due row 16, which is
 * past the end.
 */
const dealt = (first: number, last: number, pool: number) => Array.from({ length: pool }, (_, s) => slotRowIndex(s, first, last, pool));

describe("dealing a window of rows into slots", () => {
  it.each([
    [0, 9, 10],
    [7, 16, 10],
    [95, 99, 10],
    [3, 3, 4],
    [13, 15, 4],
  ])("shows every row of [%i, %i] in exactly one of %i slots", (first, last, pool) => {
    const rows = dealt(first, last, pool).filter((i) => i >= 0);
    expect(rows.sort((a, b) => a - b)).toEqual(Array.from({ length: last - first + 1 }, (_, k) => first + k));
  });

  it("keeps a row in its slot while the window moves past it", () => {
    const pool = 12;
    let before = dealt(0, 11, pool);
    // Steps of 5 with 11 rows leave an overlap between neighbouring windows, and only those shared
    // rows are compared.
    for (let first = 1; first < 60; first += 5) {
      const after = dealt(first, first + 10, pool);
      for (let s = 0; s < pool; s++) if (before[s] >= first && before[s] <= first + 10) expect(after[s]).toBe(before[s]);
      before = after;
    }
  });

  it("leaves every slot empty for an empty window or pool", () => {
    expect(dealt(0, -1, 5)).toEqual([-1, -1, -1, -1, -1]);
    expect(slotRowIndex(0, 0, 3, 0)).toBe(-1);
  });
});
