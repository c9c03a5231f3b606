import { beforeEach, describe, expect, it, vi } from "vitest";
type SolidModule = typeof import("solid-js");

type UiModule = typeof import("./editor-ui");
type LayoutModule = typeof import("./editor-ui-layout");
type PanelsModule = typeof import("./editor-ui-panels");
type TabModule = typeof import("./editor-ui-active-tab");
type DepsModule = typeof import("./editor-ui-deps");

let ui: UiModule;
let layout: LayoutModule;
let panels: PanelsModule;
let tab: TabModule;
let deps: DepsModule;
let solid: SolidModule;
/**
 * The functions given to `configureEditorUi` read this and the next three variables when called,
 * so a test can change them after setup and the modules see the new value.
 */
let storage: Map<string, string>;
let defaultLayout: unknown;
let docLengths: Map<string, number>;
let beforeOpen: ReturnType<typeof vi.fn>;

// Every test starts from a freshly loaded page: module-level state does not leak between cases.
beforeEach(async () => {
  // Must come before the imports: otherwise they would return the instances already loaded, with
  // the beacon counter and remembered carets of the previous test.
  vi.resetModules();
  // Solid is reloaded with the modules so the test's memos track the same signals.
  solid = await import("solid-js");
  deps = await import("./editor-ui-deps");
  ui = await import("./editor-ui");
  layout = await import("./editor-ui-layout");
  panels = await import("./editor-ui-panels");
  tab = await import("./editor-ui-active-tab");
  storage = new Map();
  defaultLayout = undefined;
  docLengths = new Map();
  beforeOpen = vi.fn();
  deps.configureEditorUi({
    storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }),
    defaultLayout: () => defaultLayout,
    // An unregistered path gives null, meaning unknown length, while a registered length of 0
    // stays 0.
    docContentLength: (p) => docLengths.get(p) ?? null,
    runBeforeOverlayOpenHook: beforeOpen,
  });
});

/**
 * The default panel id is derived from the path, "editor:%2Fw%2Fa.md" for "/w/a.md". Passing
 * another id makes a tab whose id and document disagree, which the registry tests use.
 */
const editorTab = (path: string, panelId = "editor:" + encodeURIComponent(path)): import("./editor-ui-active-tab").ActiveTabInfo => ({
  panelId,
  kind: "editor",
  groupId: "g1",
  label: "a.md",
  full: path,
  tooltip: path,
  chrome: { preview: false, dirty: false, pinnedToBar: false },
});

describe("float sizes", () => {
  // Each side is repaired on its own: 100 is raised to the minimum 320 while 5000 has no upper
  // limit, and "wide" falls back to 640 while 250.6 rounds to 251. The text "null" parses without
  // error but is no object, so both sides take the default.
  it.each([
    [undefined, { w: 640, h: 420 }],
    ["not json", { w: 640, h: 420 }],
    ['{"w":100,"h":5000}', { w: 320, h: 5000 }],
    ['{"w":"wide","h":250.6}', { w: 640, h: 251 }],
    ["null", { w: 640, h: 420 }],
  ])("stored %j reads as %o", (stored, size) => {
    if (stored !== undefined) storage.set(ui.overlayFloatSizeKey, stored);
    expect(ui.readFloatSize(ui.overlayFloatSizeKey)).toEqual(size);
  });

  it("without page storage the default is read and saving is skipped", () => {
    deps.configureEditorUi({ storage: () => null });
    ui.saveFloatSize(ui.blockFloatSizeKey, 700, 500);
    expect(ui.readFloatSize(ui.blockFloatSizeKey)).toEqual({ w: 640, h: 420 });
  });

  // A dock of 300 × 150 leaves 284 × 134 inside the insets, below the minimum, so the rect stays
  // 320 × 200 at 8, 8 and overflows the dock. At 1000 × 800 the default size fits, giving x = 1000
  // - 640 - 8 = 352 and y = 800 - 420 - 8 = 372. At 600 × 400 both sides shrink by 16.
  it.each([
    [{ width: 300, height: 150 }, { w: 320, h: 200, x: 8, y: 8 }],
    [{ width: 1000, height: 800 }, { w: 640, h: 420, x: 352, y: 372 }],
    [{ width: 600, height: 400 }, { w: 584, h: 384, x: 8, y: 8 }],
  ])("docked in %o gives %o", (bounds, rect) => {
    expect(ui.dockedFloatRect(bounds, ui.overlayFloatSizeKey)).toEqual(rect);
  });

  it("a persisted overlay size is used by the next docked rect, rounded", () => {
    // No overlay is open here, so the state stays null and only the size is saved.
    ui.setOverlayFloatRect({ x: 0, y: 0, w: 500.4, h: 300.6 }, { persistSize: true });
    expect(storage.get(ui.overlayFloatSizeKey)).toBe('{"w":500,"h":301}');
    expect(ui.defaultFloatRect(ui.overlayFloatSizeKey)).toEqual({ x: 8, y: 8, w: 500, h: 301 });
  });
});

describe("overlay editor", () => {
  it("numbers caret beacons per open and accepts each once", () => {
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 3, caretBeacon: true });
    expect(ui.overlayEditorStore.get()?.caretBeaconSeq).toBe(1);
    // Opening without a beacon gives 0 and leaves the counter alone, which is why the next request
    // gets 2 and not 3.
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 3 });
    expect(ui.overlayEditorStore.get()?.caretBeaconSeq).toBe(0);
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 3, caretBeacon: true });
    expect(ui.overlayEditorStore.get()?.caretBeaconSeq).toBe(2);
    // The calls run left to right and share the last accepted number. After 2 is taken, 1 is
    // refused although it was never accepted itself, since a newer request has replaced it; 0
    // means no request.
    expect([ui.acceptCaretBeaconSeq(2), ui.acceptCaretBeaconSeq(2), ui.acceptCaretBeaconSeq(1), ui.acceptCaretBeaconSeq(0)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it("runs the before-open hook and places itself by the dock bounds", () => {
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 0, dockBounds: { width: 1000, height: 800 } });
    expect(beforeOpen).toHaveBeenCalledOnce();
    expect(ui.overlayEditorStore.get()?.floatRect).toEqual({ x: 352, y: 372, w: 640, h: 420 });
  });

  it("hides and shows only for its own document, and closing forgets the view", () => {
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 0 });
    ui.setOverlayEditorView({ focus() {}, state: { selection: { main: { head: 7 } } } });
    ui.hideOverlayEditor();
    expect(ui.isOverlayVisibleFor("/w/a.md")).toBe(false);
    // A show request for another document must leave the hidden overlay as it is, not reveal it or
    // switch its path.
    ui.showOverlayEditor("/w/b.md");
    expect(ui.overlayEditorStore.get()?.visible).toBe(false);
    ui.showOverlayEditor("/w/a.md");
    expect(ui.isOverlayVisibleFor("/w/a.md")).toBe(true);
    // Hiding does not drop the editor view, so the caret is still readable here; only closing
    // clears it.
    expect(ui.overlayCaretOffset()).toBe(7);
    ui.closeOverlayEditor();
    expect(ui.overlayEditorStore.get()).toBeNull();
    expect(ui.overlayCaretOffset()).toBeNull();
    ui.toggleOverlayMaximized();
    expect(ui.overlayEditorStore.get()).toBeNull();
  });

  it("resumes at the sticky caret, else where the preview shows it, else the preview's first line", () => {
    const path = "/w/a.md";
    docLengths.set(path, 100);
    const view = { isSourceU16InViewport: (o: number) => o < 50, firstVisibleSourceU16: () => 40 };
    panels.registerPreviewView(path, "editor:p1", view as unknown as import("./editor-ui-panels").PreviewScrollSync);
    // 250 is clamped to the document length 100 when remembered. The caret is sticky at this
    // point, so 100 is returned although the preview shows only offsets below 50.
    ui.rememberOverlayCaret(path, 250);
    expect(ui.overlayResumeCaret(path)).toBe(100);
    // Remembering makes the caret sticky again, so each new caret needs its own release before the
    // preview is consulted. 60 is outside the viewport and gives way to 40; 20.6 rounds to 21,
    // which is inside and wins.
    ui.rememberOverlayCaret(path, 60);
    ui.releaseOverlayCaretSticky(path);
    expect(ui.overlayResumeCaret(path)).toBe(40);
    ui.rememberOverlayCaret(path, 20.6);
    ui.releaseOverlayCaretSticky(path);
    expect(ui.overlayResumeCaret(path)).toBe(21);
    ui.forgetOverlayCaret(path);
    expect(ui.overlayResumeCaret(path)).toBe(40);
    expect(ui.overlayResumeCaret("/w/other.md")).toBe(0);
  });
});

describe("view layouts", () => {
  it("switching from a split to preview only and back restores the same split", () => {
    layout.setViewLayout("p", "split_source_preview");
    layout.setSplitAxis("p", "vertical");
    layout.setViewLayout("p", "preview_only");
    // Leaving the split drops the vertical axis, while the kind of split is remembered separately
    // for `ensureSplitLayout`.
    expect(layout.getSplitAxis("p")).toBe("horizontal");
    layout.ensureSplitLayout("p");
    expect(layout.getViewLayout("p")).toBe("split_source_preview");
  });

  it("panels without a layout of their own follow the default setting", () => {
    // Has to run before the default changes: it fixes the fallback "preview_only" as this panel's
    // own layout, so later defaults no longer reach it.
    layout.ensureViewLayout("fixed");
    defaultLayout = "source_only";
    expect(layout.getViewLayout("free")).toBe("source_only");
    expect(layout.getViewLayout("fixed")).toBe("preview_only");
    // A value that is no known layout counts as no setting.
    defaultLayout = "grid";
    expect(layout.getViewLayout("free")).toBe("preview_only");
  });

  it("showing the source closes the overlay open on the same document, hidden or not", () => {
    ui.openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 0 });
    ui.hideOverlayEditor();
    // This panel id belongs to another document, so the overlay on a.md has to survive.
    layout.setViewLayout("editor:" + encodeURIComponent("/w/b.md"), "source_only");
    expect(ui.overlayEditorStore.get()).not.toBeNull();
    layout.showSourceOnly("/w/a.md");
    expect(ui.overlayEditorStore.get()).toBeNull();
    expect(layout.getViewLayout("editor:" + encodeURIComponent("/w/a.md"))).toBe("source_only");
  });

  it("source only is for Markdown documents alone", () => {
    layout.showSourceOnly("/w/pic.png", "x");
    expect(layout.getViewLayout("x")).toBe("preview_only");
  });

  it("moving carries layout, last split, ratio and axis to the new id", () => {
    // The split is set first only to leave a last split behind, which must move along although the
    // current layout is "source_only".
    layout.setViewLayout("old", "split_source_preview");
    layout.setViewLayout("old", "source_only");
    layout.setSplitRatio("old", 0.3);
    layout.moveViewLayout("old", "new");
    expect(layout.getViewLayout("new")).toBe("source_only");
    expect(layout.lastSplitLayout("new")).toBe("split_source_preview");
    expect(layout.getSplitRatio("new")).toBe(0.3);
    expect(layout.getViewLayout("old")).toBe("preview_only");
    expect(layout.getSplitRatio("old")).toBe(0.5);
    // Moving a panel onto its own id must not erase the entry, as a plain copy followed by a
    // delete would.
    layout.moveViewLayout("new", "new");
    expect(layout.getViewLayout("new")).toBe("source_only");
  });

  it("copying from a panel without ratio or axis clears the target's", () => {
    layout.setSplitRatio("to", 0.7);
    layout.setSplitAxis("to", "vertical");
    layout.copyViewLayout("from", "to");
    expect([layout.getSplitRatio("to"), layout.getSplitAxis("to")]).toEqual([0.5, "horizontal"]);
  });

  // Ratios are held between 0.15 and 0.85, and a tiny step is ignored: 0.95 becomes 0.85, then
  // 0.8505 differs by 0.0005 and changes nothing. 0.5004 is likewise too close to the initial 0.5.
  it.each([
    [[0.95], 0.85],
    [[0.95, 0.8505], 0.85],
    [[0.1], 0.15],
    [[0.5004], 0.5],
    [[Number.NaN], 0.5],
  ])("split ratios %j end at %d", (values, expected) => {
    for (const v of values) layout.setSplitRatio("r", v);
    expect(layout.getSplitRatio("r")).toBe(expected);
  });

  it("a tiny ratio change raises no revision", () => {
    layout.setSplitRatio("r", 0.95);
    // Read after the first call, because going from 0.5 to 0.85 is a real change.
    const rev = layout.splitRatioRevision.get();
    layout.setSplitRatio("r", 0.8505);
    expect(layout.splitRatioRevision.get()).toBe(rev);
  });

  it("the split axis follows the panel's shape with a dead band around square", () => {
    // A zero width must not settle on horizontal, or 95 × 100 would then fall in the dead band and
    // keep it. With no axis chosen yet, 95 × 100 simply counts as tall.
    layout.followSplitAxis("tall", 0, 100);
    layout.followSplitAxis("tall", 95, 100);
    expect(layout.getSplitAxis("tall")).toBe("vertical");
    layout.setSplitAxis("a", "horizontal");
    const seen = [layout.getSplitAxis("a")];
    // From horizontal, 95 × 100 is too near square to switch and 90 × 100 turns it vertical; 105 ×
    // 100 keeps vertical and 110 × 100 turns it back.
    for (const [w, h] of [[95, 100], [90, 100], [105, 100], [110, 100]] as const) {
      layout.followSplitAxis("a", w, h);
      seen.push(layout.getSplitAxis("a"));
    }
    expect(seen).toEqual(["horizontal", "horizontal", "vertical", "vertical", "horizontal"]);
  });

  it.each([
    [100, 200, "vertical"],
    [200, 200, "horizontal"],
    [0, 200, "horizontal"],
    [-1, -1, "horizontal"],
  ] as const)("initial axis of %d × %d is %s, and init keeps an axis once set", (w, h, axis) => {
    expect(layout.initialSplitAxis(w, h)).toBe(axis);
    layout.initSplitAxis("i", w, h);
    // The swapped sides would give the first row the opposite axis, so the unchanged result shows
    // that the second call is ignored.
    layout.initSplitAxis("i", h, w);
    expect(layout.getSplitAxis("i")).toBe(axis);
  });

  it("a memo over a panel's layout re-runs on change, and headers refresh after the task", async () => {
    const headers = vi.fn();
    deps.configureEditorUi({ afterViewLayoutRefresh: headers });
    // `createRoot` returns the callback's promise, so awaiting it keeps the test running until the
    // checks after the timer are done.
    await solid.createRoot(async (dispose) => {
      const current = solid.createMemo(() => layout.getViewLayout("m"));
      layout.setViewLayout("m", "split_preview_source");
      expect(current()).toBe("split_preview_source");
      expect(headers).not.toHaveBeenCalled();
      // The memo is already up to date, but the header refresh is deferred; a zero timeout lets it
      // run.
      await new Promise((r) => setTimeout(r, 0));
      expect(headers).toHaveBeenCalledTimes(1);
      dispose();
    });
  });
});

describe("panel registries and the active tab", () => {
  it("answers the active editor's object, else the first registered for the document", () => {
    const reg = panels.createPanelRegistry<string>();
    reg.register("/w/a.md", "editor:one", "first");
    reg.register("/w/a.md", "editor:two", "second");
    reg.register("/w/b.md", "editor:three", "other");
    expect(reg.get("/w/a.md")).toBe("first");
    tab.setActiveTabInfo(editorTab("/w/a.md", "editor:two"));
    // The active tab names the document, but "editor:two" is not an id derived from its path, so
    // it does not count as its editor. The ":split:2" form below does.
    expect(tab.activeEditorPanelFor("/w/a.md")).toBeUndefined();
    tab.setActiveTabInfo(editorTab("/w/a.md", "editor:" + encodeURIComponent("/w/a.md") + ":split:2"));
    expect(tab.activeEditorPanelFor("/w/a.md")).toBeDefined();
    expect(reg.get("/w/a.md", "editor:two")).toBe("second");
    // "editor:three" is registered for b.md, so asking for it under a.md falls back to the first
    // a.md entry.
    expect(reg.get("/w/a.md", "editor:three")).toBe("first");
    expect(reg.forPath("/w/a.md")).toEqual(["first", "second"]);
  });

  it("prefers the active panel when it is the active editor of the document", () => {
    const reg = panels.createPanelRegistry<string>();
    const active = "editor:" + encodeURIComponent("/w/a.md");
    reg.register("/w/a.md", "editor:x", "first");
    reg.register("/w/a.md", active, "active");
    tab.setActiveTabInfo(editorTab("/w/a.md"));
    expect(reg.get("/w/a.md")).toBe("active");
  });

  it("unregistering with a stale object leaves the newer registration", () => {
    const reg = panels.createPanelRegistry<object>();
    const old = {};
    const fresh = {};
    const disposeOld = reg.register("/w/a.md", "p", old);
    reg.register("/w/a.md", "p", fresh);
    // Both removals carry the replaced object and must do nothing. Without an object, `unregister`
    // removes whatever holds the id.
    disposeOld();
    reg.unregister("p", old);
    expect(reg.getByPanelId("p")).toBe(fresh);
    reg.unregister("p");
    expect(reg.getByPanelId("p")).toBeUndefined();
  });

  it("notifies a document's listeners in order, past a failing one", () => {
    const calls: string[] = [];
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    panels.registerPathListener("/w/a.md", "l1", () => calls.push("l1"));
    panels.registerPathListener("/w/a.md", "l2", () => {
      throw new Error("x");
    });
    panels.registerPathListener("/w/a.md", "l3", () => calls.push("l3"));
    panels.registerPathListener("/w/b.md", "l4", () => calls.push("l4"));
    panels.notifyPathListeners("/w/a.md");
    panels.unregisterPathListener("l1");
    panels.notifyPathListeners("/w/a.md");
    // The first round gives l1 and l3 despite l2 throwing between them; after l1 is removed the
    // second adds l3 alone. l4 listens to another document.
    expect(calls).toEqual(["l1", "l3", "l3"]);
    err.mockRestore();
  });

  it("an equal active-tab description does not notify readers", () => {
    const seen = vi.fn();
    tab.activeTabInfoStore.subscribe(seen);
    tab.setActiveTabInfo(editorTab("/w/a.md"));
    tab.setActiveTabInfo(editorTab("/w/a.md"));
    tab.setActiveTabInfo({ ...editorTab("/w/a.md"), chrome: { preview: false, dirty: true, pinnedToBar: false } });
    // Of three calls, the first and the one with `dirty` changed count. The second passes a new
    // object with equal contents, so the comparison goes by value, including the nested `chrome`.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
