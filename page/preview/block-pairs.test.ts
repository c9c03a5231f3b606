/*
 * Checks `pairBlocks` through small readable cases and one large reshuffle. The small ones compare
 * whole pairings as text, while the large one checks order, matching hashes and the untouched
 * ends.
 */
import { describe, expect, it } from "vitest";
import { pairBlocks } from "./block-pairs";

/**
 * Renders each new block as `hash@oldIndex` when kept or `+hash` when new, so ["a", "b"] against
 * ["b", "a"] reads "b@1", "+a".
 */
function kept(oldH: (string | null)[], newH: (string | null)[]): string[] {
  return pairBlocks(oldH, newH).map((i, j) => (i < 0 ? `+${newH[j]}` : `${oldH[i]}@${i}`));
}

describe("pairing blocks by hash", () => {
  it.each<[string, (string | null)[], (string | null)[], string[]]>([
    ["one block edited in the middle", ["a", "b", "c"], ["a", "B", "c"], ["a@0", "+B", "c@2"]],
    ["a block inserted at the top", ["a", "b"], ["n", "a", "b"], ["+n", "a@0", "b@1"]],
    ["a block removed", ["a", "b", "c"], ["a", "c"], ["a@0", "c@2"]],
    ["equal blocks keep their own copies", ["x", "x", "y"], ["x", "z", "x", "y"], ["x@0", "+z", "x@1", "y@2"]],
    ["blocks without hashes never match", [null, "a"], [null, "a"], ["+null", "a@1"]],
    ["two blocks swapped: one is kept, the other rebuilt", ["a", "b"], ["b", "a"], ["b@1", "+a"]],
    ["everything new", ["a"], ["b", "c"], ["+b", "+c"]],
  ])("%s", (_name, oldH, newH, expected) => {
    expect(kept(oldH, newH)).toEqual(expected);
  });

  it("pairs a large reshuffled middle in order without moving kept blocks", () => {
    const oldH = Array.from({ length: 600 }, (_, i) => `h${i}`);
    // Ten blocks stay put at each end and 580 are reversed between them; 580 × 580 = 336,400 cells
    // exceeds the limit of 40,000, so the greedy pairing runs.
    const newH = [...oldH.slice(0, 10), ...oldH.slice(10, 590).reverse(), ...oldH.slice(590)];
    const pairs = pairBlocks(oldH, newH);
    const keptIdx = pairs.filter((i) => i >= 0);
    expect(keptIdx).toEqual([...keptIdx].sort((x, y) => x - y));
    for (let j = 0; j < newH.length; j++) if (pairs[j] >= 0) expect(oldH[pairs[j]]).toBe(newH[j]);
    expect(pairs.slice(0, 10)).toEqual([...Array(10).keys()]);
    expect(pairs.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => 590 + i));
  });
});
