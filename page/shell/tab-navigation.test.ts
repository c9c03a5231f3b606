/*
 * Checks tab and group navigation against small fake docks instead of a real one. Each fake tab
 * records its id when activated, so a case builds a dock, makes one move and compares the recorded
 * ids with the expected ones. Because the whole list is compared, an extra activation fails a case
 * just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { focusGroupBy, focusTabAtIndex, focusTabInGroupBy, type NavDock, type NavGroup } from "./tab-navigation";

/** A dock of groups given as tab-id lists; "*" marks a group's active tab. The first listed group index is active. */
function dock(spec: string[][], activeGroup: number | null) {
  // All tabs of one dock push into this single array, which keeps the order of activation.
  const activated: string[] = [];
  const groups: NavGroup[] = spec.map((ids, gi) => {
    // The marker is stripped from both the id and the recorded value, so "c*" is reported as "c".
    const panels = ids.map((raw) => ({ id: raw.replace("*", ""), api: { setActive: () => activated.push(raw.replace("*", "")) } }));
    // Without a marked id this is -1 and the group gets a null active tab.
    const active = ids.findIndex((raw) => raw.endsWith("*"));
    return { id: `g${gi}`, panels, activePanel: active >= 0 ? panels[active] : null };
  });
  // The dock's own activePanel stays null, so the group can be found only through activeGroup
  // unless a test sets it.
  const d: NavDock = { groups, activeGroup: activeGroup === null ? null : groups[activeGroup], activePanel: null };
  return { d, activated };
}

describe("tab navigation", () => {
  // With three tabs, next from index 2 gives (2 + 1 + 3) % 3 = 0, and previous from index 0 gives
  // (0 - 1 + 3) % 3 = 2.
  it.each([
    ["next on the last tab wraps to the first", [["a", "b", "c*"]], 1, ["a"]],
    ["previous on the first wraps to the last", [["a*", "b", "c"]], -1, ["c"]],
    ["next from the middle", [["a", "b*", "c"]], 1, ["c"]],
    ["no active tab: next takes the first", [["a", "b"]], 1, ["a"]],
    ["no active tab: previous takes the last", [["a", "b"]], -1, ["b"]],
    ["a single tab is activated again", [["a*"]], 1, ["a"]],
    ["an empty group does nothing", [[]], 1, []],
  ] as const)("%s", (_name, spec, step, expected) => {
    // The constant tables are readonly, so each list is copied into a mutable one for the helper.
    const { d, activated } = dock(spec.map((g) => [...g]), 0);
    focusTabInGroupBy(d, step);
    expect(activated).toEqual(expected);
  });

  it("takes the tab at a position, and does nothing past the group's end or without a group", () => {
    // Position 2 reads index 1, which is "b"; position 3 reads past the end and must activate
    // nothing.
    const { d, activated } = dock([["a*", "b"]], 0);
    expect(focusTabAtIndex(d, 2)).toBe(true);
    expect(focusTabAtIndex(d, 3)).toBe(false);
    expect(activated).toEqual(["b"]);
    const none = dock([["a"]], null);
    expect(focusTabAtIndex(none.d, 1)).toBe(false);
  });

  it("falls back to the group of the active tab when the dock names no active group", () => {
    const { d, activated } = dock([["a*", "b"]], null);
    // Only the active tab now leads to a group, which forces the fallback path.
    d.activePanel = { ...d.groups[0].panels[0], group: d.groups[0] };
    focusTabInGroupBy(d, 1);
    expect(activated).toEqual(["b"]);
  });

  // Up from the first of three groups gives (0 - 1 + 3) % 3 = 2, whose active tab is "d". With a
  // single group the move stops early, so even its active tab is not activated again.
  it.each([
    ["below on the last group wraps to the first group's active tab", [["a", "b*"], ["c*"]], 1, "down", ["b"]],
    ["above on the first group wraps to the last", [["a*"], ["b"], ["c", "d*"]], 0, "up", ["d"]],
    ["a target without an active tab gives its first", [["a*"], ["b", "c"]], 0, "down", ["b"]],
    ["one group does nothing", [["a*", "b"]], 0, "down", []],
    ["an empty target does nothing", [["a*"], []], 0, "down", []],
  ] as const)("group %s", (_name, spec, active, dir, expected) => {
    const { d, activated } = dock(spec.map((g) => [...g]), active);
    focusGroupBy(d, dir);
    expect(activated).toEqual(expected);
  });
});
