/*
 * Exercises the view registry and the sidebar state that depends on it. Both keep module-level
 * state, so a case starts from whatever earlier ones left behind: registered views are removed
 * after each case, while collapsed flag, active view and width carry over. The window cases
 * replace the `qelm` global with a stub host, whose answer becomes the new state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerView, unregisterView, viewsAt, viewsTickSignal, getView, type ViewDescriptor } from "./view-registry";
import { applyWindowUiPatch, activeSidebarViewId, clampSidebarWidth, currentSidebarWidth, isSidebarCollapsed, toggleSidebar } from "./window-ui";

const Comp = () => null;
const view = (id: string, order: number, extra: Partial<ViewDescriptor> = {}): ViewDescriptor => ({ id, location: "sidebar", order, titleKey: "view." + id, component: Comp, ...extra });

afterEach(() => {
  // An id that a new case registers belongs in this list, or its view stays in the shared map for
  // later cases. Ids that were not registered are harmless here.
  for (const id of ["b", "a", "c", "hidden", "panel"]) unregisterView(id);
  vi.unstubAllGlobals();
});

describe("view registry", () => {
  it("lists a location's views by order, ties by id, skipping those whose predicate says no", () => {
    registerView(view("b", 2));
    registerView(view("a", 2));
    registerView(view("c", 1));
    registerView(view("hidden", 0, { when: () => false }));
    registerView(view("panel", 0, { location: "bottom" }));
    // "c" leads with order 1; "a" and "b" tie on 2 and fall back to id. "hidden" would come first
    // with order 0 if its predicate agreed.
    expect(viewsAt("sidebar").map((v) => v.id)).toEqual(["c", "a", "b"]);
    expect(viewsAt("bottom").map((v) => v.id)).toEqual(["panel"]);
  });

  it("registering an unchanged view again and unregistering an unknown one leave the counter alone", () => {
    const d = view("a", 1);
    registerView(d);
    const tick = viewsTickSignal();
    const before = tick();
    // `actions` is not among the compared fields, so the call returns early and the stored
    // descriptor stays the old one.
    registerView({ ...d, actions: [] });
    unregisterView("nope");
    expect(tick()).toBe(before);
    // the unchanged re-registration takes none of the new fields
    expect(getView("a")!.actions).toBeUndefined();
    registerView({ ...d, order: 5 });
    unregisterView("a");
    // One step for the order going from 1 to 5, one for the removal.
    expect(tick()).toBe(before + 2);
  });
});

describe("window UI state", () => {
  it.each([
    [100, 160],
    [1000, 480],
    [250.6, 251],
    [Number.NaN, 224],
  ])("a sidebar width of %d becomes %d", (w, clamped) => {
    expect(clampSidebarWidth(w)).toBe(clamped);
  });

  it("applies the record the host answers, reading git-history as source-control", async () => {
    const patchWindowUi = vi.fn(async () => ({ sidebarCollapsed: true, sidebarActiveViewId: "git-history", sidebarWidth: 300.4, zoomFactor: 1 }));
    vi.stubGlobal("qelm", { patchWindowUi });
    await applyWindowUiPatch({ sidebarWidth: 300.4 });
    expect(isSidebarCollapsed()).toBe(true);
    expect(activeSidebarViewId()).toBe("source-control");
    expect(currentSidebarWidth()).toBe(300);
  });

  it("expanding on a view that is no longer registered shows the first sidebar view", async () => {
    // The stub hands the callback back without running it, so work put off to a timer does not
    // happen in this case.
    vi.stubGlobal("setTimeout", (fn: () => void) => fn);
    const sent: unknown[] = [];
    vi.stubGlobal("qelm", { patchWindowUi: async (p: unknown) => (sent.push(p), { sidebarCollapsed: false, sidebarActiveViewId: "c", sidebarWidth: 224, zoomFactor: 1 }) });
    registerView(view("c", 1));
    registerView(view("a", 3));
    toggleSidebar();
    // The collapsed state and the unregistered "source-control" come from the case above, so the
    // order of the two matters. "c" wins with order 1 against 3.
    expect(sent[0]).toEqual({ sidebarActiveViewId: "c", sidebarCollapsed: false });
  });
});
