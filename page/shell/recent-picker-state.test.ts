/*
 * Checks the two pure rules of the recent picker without drawing it: which rows a filter keeps,
 * and what a key press does for a given selection and row count.
 */
import { describe, expect, it } from "vitest";
import { filterRecentWorkDirs, recentPickerKey } from "./recent-picker-state";

/**
 * The mixed case and the two entries containing "Notes" let the table check case folding and
 * order.
 */
const recent = ["/home/ann/Notes", "/home/ann/site-blog", "/srv/Team Notes", "/tmp/x", "/tmp/y"];

describe("recent picker rows", () => {
  it.each([
    ["", recent],
    ["   ", recent],
    ["notes", ["/home/ann/Notes", "/srv/Team Notes"]],
    ["  BLOG ", ["/home/ann/site-blog"]],
    ["nothing", []],
  ])("filter %j keeps the matching paths in their order", (filter, rows) => {
    expect(filterRecentWorkDirs(recent, filter)).toEqual(rows);
  });

  it("the display form matches too", () => {
    // No raw path contains "~/notes", so the match can only come from the display function.
    expect(filterRecentWorkDirs(recent, "~/notes", (p) => p.replace("/home/ann", "~"))).toEqual(["/home/ann/Notes"]);
  });
});

describe("recent picker keys", () => {
  it.each([
    [{ key: "ArrowDown" }, 0, 5, { select: 1 }],
    [{ key: "ArrowDown" }, 4, 5, { select: 4 }],
    [{ key: "ArrowUp" }, 0, 5, { select: 0 }],
    [{ key: "PageDown" }, 0, 5, { select: 4 }],
    [{ key: "PageDown" }, 1, 20, { select: 9 }],
    [{ key: "PageUp" }, 9, 20, { select: 1 }],
    [{ key: "End", ctrlKey: true }, 0, 5, { select: 4 }],
    [{ key: "Home", metaKey: true }, 3, 5, { select: 0 }],
    [{ key: "Home" }, 3, 5, null],
    [{ key: "Enter" }, 2, 5, { open: 2, newWindow: false }],
    [{ key: "Enter", ctrlKey: true }, 2, 5, { open: 2, newWindow: true }],
    [{ key: "Enter" }, 0, 0, { none: true }],
    [{ key: "a" }, 0, 5, null],
  ])("%j at row %i of %i", (key, selected, rows, expected) => {
    // With pages of 8 rows, PageDown from row 1 of 20 gives 9, while from row 0 of 5 it stops at
    // the last row, 4.
    expect(recentPickerKey(key, selected, rows)).toEqual(expected);
  });
});
