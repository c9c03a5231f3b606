/*
 * Exercises the click, range, keyboard and bulk rules of a list selection on short lists whose
 * rows are named r0, r1 and so on. Each case gets a fresh selection from the helper, drives it
 * through its methods and compares selected paths, anchor and active row as one snapshot. The
 * selection is built on Solid signals, so each body runs inside a reactive root that is disposed
 * as soon as the body returns; bodies must therefore be synchronous.
 */
import { createRoot, createSignal } from "solid-js";
import { describe, expect, it } from "vitest";
import { createListSelection, type ListSelection } from "./list-selection";

/**
 * The second body argument swaps in new row objects from bare paths, so a test can reorder or
 * shrink the list under a live selection.
 */
function withSelection(n: number, body: (sel: ListSelection, setRows: (paths: string[]) => void) => void): void {
  createRoot((dispose) => {
    const [rows, setRows] = createSignal(Array.from({ length: n }, (_, i) => ({ path: `r${i}` })));
    const sel = createListSelection({ nodes: rows });
    body(sel, (paths) => setRows(paths.map((path) => ({ path }))));
    dispose();
  });
}

/**
 * The ids come out in insertion order, so comparing them also checks the order in which rows were
 * added.
 */
const state = (sel: ListSelection) => ({ ids: sel.selectedPaths(), anchor: sel.anchorIndex(), active: sel.activeIndex() });

describe("list selection", () => {
  it("a plain click selects nothing and makes the row active, so actions apply to it alone", () => {
    withSelection(5, (sel) => {
      sel.clickItem(2);
      expect(state(sel)).toEqual({ ids: [], anchor: 2, active: 2 });
      expect(sel.pathsForAction()).toEqual(["r2"]);
    });
  });

  it("shift-click without an anchor is a plain click; with one it selects from the anchor and keeps it", () => {
    withSelection(8, (sel) => {
      sel.clickItem(4, { shiftKey: true });
      expect(state(sel)).toEqual({ ids: [], anchor: 4, active: 4 });
      sel.clickItem(2);
      sel.clickItem(5, { shiftKey: true });
      expect(state(sel)).toEqual({ ids: ["r2", "r3", "r4", "r5"], anchor: 2, active: 5 });
      // The new range replaces the old one: from anchor 2 back to 0, so r3 to r5 drop out. The ids
      // still ascend because a range is walked from its lower end.
      sel.clickItem(0, { shiftKey: true });
      expect(state(sel)).toEqual({ ids: ["r0", "r1", "r2"], anchor: 2, active: 0 });
    });
  });

  it("cmd or ctrl toggles one row and moves anchor and active to it", () => {
    withSelection(5, (sel) => {
      sel.clickItem(1, { metaKey: true });
      sel.clickItem(3, { ctrlKey: true });
      expect(state(sel)).toEqual({ ids: ["r1", "r3"], anchor: 3, active: 3 });
      sel.clickItem(1, { ctrlKey: true });
      expect(sel.selectedPaths()).toEqual(["r3"]);
    });
  });

  it("plain arrows move only the active row; shift extends from the anchor", () => {
    withSelection(10, (sel) => {
      sel.clickItem(3);
      sel.moveActive(1, false);
      sel.moveActive(1, false);
      expect(state(sel)).toEqual({ ids: [], anchor: 3, active: 5 });
      sel.moveActive(1, true);
      expect(state(sel)).toEqual({ ids: ["r3", "r4", "r5", "r6"], anchor: 3, active: 6 });
    });
  });

  it("moving the active row stops at either end and a first move sets the anchor", () => {
    withSelection(3, (sel) => {
      // With no active row the move counts from 0, so -1 is clamped to 0, and the landing row
      // becomes the anchor.
      sel.moveActive(-1, false);
      expect(state(sel)).toEqual({ ids: [], anchor: 0, active: 0 });
      sel.moveActive(10, false);
      expect(sel.activeIndex()).toBe(2);
    });
    withSelection(0, (sel) => {
      sel.moveActive(1, true);
      expect(state(sel)).toEqual({ ids: [], anchor: null, active: null });
      expect(sel.pathsForAction()).toEqual([]);
    });
  });

  it("an unchanged selection is not written again, so observers do not re-run", () => {
    withSelection(4, (sel) => {
      sel.selectIndices([1, 2], true);
      const before = sel.ids();
      sel.selectIndices([2, 1], true);
      sel.replaceIds(["r2", "r1"]);
      // Identity is the point here: a write would have stored a new Set, even one with equal
      // members.
      expect(sel.ids()).toBe(before);
      sel.selectIndices([3], false);
      expect(sel.selectedPaths()).toEqual(["r1", "r2", "r3"]);
    });
  });

  it("paths are the identity: the selection survives rows that move, and select-all takes the current rows", () => {
    withSelection(3, (sel, setRows) => {
      sel.selectIndices([1], true);
      // Here r0 changes its index and r2 disappears, while the selected path r1 is still found.
      setRows(["x", "r1", "r0"]);
      expect(sel.isSelected("r1")).toBe(true);
      sel.selectAllVisible();
      expect(sel.selectedPaths()).toEqual(["x", "r1", "r0"]);
      sel.clear();
      expect(state(sel)).toEqual({ ids: [], anchor: null, active: null });
    });
  });
});
