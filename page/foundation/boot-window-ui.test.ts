/*
 * Exercises the move of stored window UI values into a patch: the cases with a storage fill one in
 * memory, run the migration, then check both the returned patch and the keys left behind.
 */
import { describe, expect, it } from "vitest";
import { legacyWindowUiKeys, migrateLegacyWindowUi } from "./boot-window-ui";

/**
 * Null for an absent key matters to the migration, since any other value of the collapsed flag
 * sets sidebarCollapsed. The Map keeps insertion order, so keys() can be compared as a list.
 */
function memoryStorage(init: Record<string, string>) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => (m.has(k) ? m.get(k)! : null), removeItem: (k: string) => void m.delete(k), keys: () => [...m.keys()] };
}

describe("moving the window UI out of page storage", () => {
  it.each<{ name: string; stored: Record<string, string>; patch: object }>([
    { name: "only a collapsed flag of 0 gives an expanded sidebar", stored: { "qelm.sidebar.collapsed": "0" }, patch: { sidebarCollapsed: false } },
    { name: "a collapsed flag of 1 gives a collapsed sidebar", stored: { "qelm.sidebar.collapsed": "1" }, patch: { sidebarCollapsed: true } },
    {
      name: "numbers and the view id are taken as they are (the host clamps)",
      stored: { "qelm.zoom_factor": "1.25", "qelm.sidebar.width": "9999", "qelm.sidebar.activeView": "git-history" },
      patch: { zoomFactor: 1.25, sidebarWidth: 9999, sidebarActiveViewId: "git-history" },
    },
    {
      name: "values that do not qualify are left out, but every key goes once one qualified",
      stored: { "qelm.zoom_factor": "big", "qelm.sidebar.width": " ", "qelm.sidebar.activeView": "", "qelm.sidebar.collapsed": "true" },
      patch: { sidebarCollapsed: false },
    },
  ])("$name", ({ stored, patch }) => {
    // The extra key shows that removal is limited to the legacy keys.
    const storage = memoryStorage({ ...stored, "qelm.other": "kept" });
    expect(migrateLegacyWindowUi(storage)).toEqual(patch);
    expect(storage.keys()).toEqual(["qelm.other"]);
  });

  it("nothing qualifying: no patch and nothing removed", () => {
    // "NaN" converts to a non-finite number; the empty width is rejected before conversion,
    // because Number("") would give 0.
    const storage = memoryStorage({ "qelm.zoom_factor": "NaN", "qelm.sidebar.width": "" });
    expect(migrateLegacyWindowUi(storage)).toBeNull();
    expect(storage.keys()).toEqual(["qelm.zoom_factor", "qelm.sidebar.width"]);
  });

  it("without page storage there is nothing to move", () => {
    // An explicit null bypasses the default argument, which would look up the page's localStorage.
    expect(migrateLegacyWindowUi(null)).toBeNull();
    expect(legacyWindowUiKeys).toHaveLength(4);
  });
});
