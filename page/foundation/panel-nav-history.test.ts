/*
 * Checks how followed links build up each panel's back and forward history. Links are recorded and
 * then committed through `follow`, and the tests read the result back through copies, the
 * can-navigate checks and a spy on the header repaint. The module under test holds its histories
 * and its pending link in module variables, so it is loaded anew before every test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
type NavModule = typeof import("./panel-nav-history");
type DepsModule = typeof import("./editor-ui-deps");

let nav: NavModule;
let deps: DepsModule;
let headers: ReturnType<typeof vi.fn>;

// Every test starts from a freshly loaded page: no history leaks between cases.
beforeEach(async () => {
  // The reset must precede both imports. It makes `nav` and `deps` share one new copy of the deps
  // module, so the spy configured below is the one the history code calls.
  vi.resetModules();
  deps = await import("./editor-ui-deps");
  nav = await import("./panel-nav-history");
  headers = vi.fn();
  deps.configureEditorUi({ afterViewLayoutRefresh: headers });
});

type Step = [fromPanel: string, from: string, to: string, committedOn: string | null];
/**
 * `b#x` becomes path b with hash x; a plain `a` gets a null hash.
 */
const place = (text: string) => {
  const [path, hash] = text.split("#");
  return { path, hash: hash ?? null };
};

/** Follows each link as the dock does: recorded in the panel, committed when the target opens. */
function follow(steps: Step[]): void {
  for (const [panel, from, to, on] of steps) {
    // Only one pending link is held, so each must be committed before the next is recorded.
    nav.recordPendingNavigation(panel, place(from), place(to));
    nav.commitPendingNavigation(on);
  }
}

const entries = (panelId: string) => nav.panelNavHistory(panelId)?.entries.map((e) => e.path + (e.hash ? "#" + e.hash : ""));

describe("link history of a panel", () => {
  // In the second case a to b leaves b current at index 1. The next link starts from `b#x`, which
  // has the same path, so it replaces b; `b#y` is then pushed, giving index 2.
  it.each<[string, Step[], string[], number]>([
    ["the first link starts the history with where it came from", [["p", "a", "b", "p"]], ["a", "b"], 1],
    ["a link in the same document changes the fragment of the current entry", [["p", "a", "b", "p"], ["p", "b#x", "b#y", "p"]], ["a", "b#x", "b#y"], 2],
    ["following the link to where the panel already is adds nothing", [["p", "a", "a", "p"]], ["a"], 0],
    ["a second link goes on from the current entry", [["p", "a", "b", "p"], ["p", "b", "c", "p"]], ["a", "b", "c"], 2],
    ["without a target panel the history stays with the panel the link started in", [["p", "a", "b", null]], ["a", "b"], 1],
  ])("%s", (_name, steps, want, index) => {
    follow(steps);
    expect(entries("p")).toEqual(want);
    expect(nav.panelNavHistory("p")?.index).toBe(index);
  });

  it("walking back and following a new link forgets the forward entries", () => {
    follow([["p", "a", "b", "p"], ["p", "b", "c", "p"]]);
    expect(nav.navigateBack("p")).toEqual({ path: "b", hash: null });
    expect([nav.canNavigateBack("p"), nav.canNavigateForward("p")]).toEqual([true, true]);
    // The current entry is b at index 1, so the list is cut to a and b before d is pushed, and c
    // is gone.
    follow([["p", "b", "d", "p"]]);
    expect(entries("p")).toEqual(["a", "b", "d"]);
    expect(nav.canNavigateForward("p")).toBe(false);
    expect(nav.navigateForward("p")).toBeNull();
  });

  it("a link committed on the tab that replaced the panel takes the history along", () => {
    follow([["old", "a", "b", "old"]]);
    // The panel new has no history yet, so the one kept under old is moved to it before c is
    // added.
    follow([["old", "b", "c", "new"]]);
    expect(entries("new")).toEqual(["a", "b", "c"]);
    expect(nav.panelNavHistory("old")).toBeUndefined();
  });

  it("moves and drops change only what exists, and each change repaints the headers once in a microtask", async () => {
    nav.moveNavHistory("none", "other");
    nav.dropNavHistory("none");
    nav.commitPendingNavigation("p");
    // Lets any queued repaint run first; without this wait the next check would pass even if one
    // had been scheduled.
    await Promise.resolve();
    expect(headers).not.toHaveBeenCalled();

    follow([["p", "a", "b", "p"]]);
    nav.moveNavHistory("p", "q");
    expect([nav.canNavigateBack("p"), nav.canNavigateBack("q")]).toEqual([false, true]);
    nav.dropNavHistory("q");
    expect(nav.canNavigateBack("q")).toBe(false);
    // Repaints wait for the running code to yield. The commit, the move and the drop each queued
    // one, hence three calls after the wait.
    expect(headers).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(headers).toHaveBeenCalledTimes(3);
  });

  it("a history handed out is a copy", () => {
    follow([["p", "a", "b", "p"]]);
    nav.panelNavHistory("p")!.entries.push({ path: "z" });
    expect(entries("p")).toEqual(["a", "b"]);
  });
});
