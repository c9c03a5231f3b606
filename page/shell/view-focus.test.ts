/*
 * Exercises the view commands end to end: commands are run by id and the results are read back
 * from the sidebar, segment and bottom panel stores. Those stores are shared by all tests in the
 * file, so registration happens once up front and each test's changes are undone after it. The
 * last group checks separately, on plain lists, which view replaces one that has vanished.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../foundation/commands";
import { isBottomPanelShown, bottomPanelTabId, setBottomPanelShown } from "./bottom-panel-store";
import { nearestViewByOrder } from "./view-fallback";
import { registerViewCommands } from "./view-focus";
import { getView, viewsAt, viewsTickSignal } from "./view-registry";
import { setViewSegment } from "./view-segments";
import { activeSidebarViewId, isSidebarCollapsed, setSidebarCollapsed, showSidebarView } from "./window-ui";

beforeAll(() => {
  registerViewCommands();
});
// Later tests count on this start: the explorer showing, the changes segment selected and the
// bottom panel hidden.
afterEach(() => {
  showSidebarView("explorer");
  setViewSegment("source-control", "changes");
  setBottomPanelShown(false);
});

/**
 * The pair compared below: the active view's id, then whether the sidebar is collapsed.
 */
const sidebar = () => [activeSidebarViewId(), isSidebarCollapsed()];

describe("built-in views", () => {
  it("six sidebar and three bottom views in their order, with the old history view gone", () => {
    expect(viewsAt("sidebar").map((v) => v.id)).toEqual(["explorer", "outline", "backlinks", "search", "md-list", "source-control"]);
    expect(viewsAt("bottom").map((v) => v.id)).toEqual(["output", "problems", "publish"]);
    expect(getView("git-history")).toBeUndefined();
    expect(getView("source-control")?.titleSegments?.map((s) => s.id)).toEqual(["changes", "history"]);
  });

  it("registering again adds no handlers and leaves the registry's counter alone", async () => {
    // The first call yields the signal's accessor and the second reads its value.
    const tick = viewsTickSignal()();
    registerViewCommands();
    expect(viewsTickSignal()()).toBe(tick);
    setSidebarCollapsed(false);
    showSidebarView("outline");
    // One toggle from a known expanded state must end collapsed; if a second handler also ran, it
    // would expand the sidebar again.
    await runCommand("view.sidebar.toggle");
    expect(isSidebarCollapsed()).toBe(true);
  });

  it("the source-control refresh action shows only on the history segment", () => {
    const refresh = getView("source-control")!.actions!.find((a) => a.id === "refresh")!;
    // The changes segment is current here, so the action's `when` is false until the segment
    // switches.
    expect(refresh.when!()).toBe(false);
    setViewSegment("source-control", "history");
    expect(refresh.when!()).toBe(true);
  });
});

describe("view commands", () => {
  // Columns are the command, its payload, and the view and collapsed flag expected. No payload
  // keeps the active view, an unknown id falls back to the first listed view, and "git-history"
  // maps to "source-control".
  it.each([
    ["view.sidebar.show", undefined, ["outline", false]],
    ["view.sidebar.show", { viewId: "nope" }, ["explorer", false]],
    ["view.sidebar.focus", { viewId: "search" }, ["search", false]],
    ["view.md_list", undefined, ["md-list", false]],
    ["view.sidebar.show", { viewId: "git-history" }, ["source-control", false]],
  ])("%s %j", async (id, payload, expected) => {
    // Starting on the outline tells a fallback to the explorer apart from no change. Collapsing
    // must come second, because showing a view expands the sidebar.
    showSidebarView("outline");
    setSidebarCollapsed(true);
    await runCommand(id, payload);
    expect(sidebar()).toEqual(expected);
  });

  it("version control: a second press on the same segment collapses, the other segment switches", async () => {
    await runCommand("view.source_control");
    expect(sidebar()).toEqual(["source-control", false]);
    // The view is already active, but on changes and not history, so this press switches the
    // segment; the next one finds history showing and collapses.
    await runCommand("view.git_history");
    expect(sidebar()).toEqual(["source-control", false]);
    await runCommand("view.git_history");
    expect(sidebar()).toEqual(["source-control", true]);
  });

  // Covers both branches: expanded, the command does nothing; collapsed, it expands again on the
  // view that was active before.
  it("the sidebar open command changes nothing while the sidebar is expanded", async () => {
    showSidebarView("backlinks");
    await runCommand("view.sidebar.open");
    expect(sidebar()).toEqual(["backlinks", false]);
    setSidebarCollapsed(true);
    await runCommand("view.sidebar.open");
    expect(sidebar()).toEqual(["backlinks", false]);
  });

  it("the bottom panel opens on Output by default, on a named tab when asked, and toggles", async () => {
    // Without a `tabId` in the payload the command uses "output".
    await runCommand("view.bottom.show");
    expect([isBottomPanelShown(), bottomPanelTabId()]).toEqual([true, "output"]);
    await runCommand("view.bottom.focus", { tabId: "problems" });
    expect(bottomPanelTabId()).toBe("problems");
    await runCommand("view.bottom.toggle");
    expect(isBottomPanelShown()).toBe(false);
  });
});

describe("the view that takes over", () => {
  // Order 15 is 5 away from both 10 and 20, so the first two rows differ only in list order and
  // the first listed wins. For 28 the distances are 18 and 2, which picks "c".
  it.each([
    [[{ id: "a", order: 10 }, { id: "b", order: 20 }], 15, "a"],
    [[{ id: "b", order: 20 }, { id: "a", order: 10 }], 15, "b"],
    [[{ id: "a", order: 10 }, { id: "c", order: 30 }], 28, "c"],
    [[], 10, null],
  ])("among %j around %i: %s", (listed, order, id) => {
    expect(nearestViewByOrder(listed, order)).toBe(id);
  });
});
