/*
 * Checks the two pure halves of a drop in the explorer: reading the dragged paths from their JSON
 * text, and deciding for each path whether it moves, stays or is refused. Both run from tables of
 * inputs and expected results, without a file system.
 */
import { describe, expect, it } from "vitest";
import { parseDraggedPaths, planMoves } from "./move-plan";

describe("drag moves", () => {
  it.each([
    ["a file into a folder", ["x.md"], "docs", [{ kind: "move", src: "x.md", to: "docs/x.md" }]],
    ["a nested file to the root", ["docs/x.md"], "", [{ kind: "move", src: "docs/x.md", to: "x.md" }]],
    ["a folder onto itself", ["docs"], "docs", [{ kind: "invalid", src: "docs" }]],
    ["a folder into its descendant", ["docs"], "docs/sub/deep", [{ kind: "invalid", src: "docs" }]],
    ["a folder into a sibling that shares its prefix", ["docs"], "docs2", [{ kind: "move", src: "docs", to: "docs2/docs" }]],
    ["an item onto its own folder", ["docs/x.md"], "docs", [{ kind: "skip", src: "docs/x.md" }]],
    ["a top-level item onto the root", ["x.md"], "", [{ kind: "skip", src: "x.md" }]],
    [
      "several, in order",
      ["a.md", "docs", "docs/b.md"],
      "docs",
      [{ kind: "move", src: "a.md", to: "docs/a.md" }, { kind: "invalid", src: "docs" }, { kind: "skip", src: "docs/b.md" }],
    ],
  ])("%s", (_name, paths, dest, steps) => {
    // Whole steps are compared in input order, so a refused folder in the middle must neither stop
    // nor reorder its neighbours.
    expect(planMoves(paths, dest)).toEqual(steps);
  });

  it.each([
    ['["a.md","b/c.md"]', ["a.md", "b/c.md"]],
    ["", null],
    ["not json", null],
    ['{"a":1}', null],
    ["[1,2]", null],
  ])("drag data %j reads as %j", (data, paths) => {
    // Valid JSON is not enough: an object or a list of numbers also reads as null.
    expect(parseDraggedPaths(data)).toEqual(paths);
  });
});
