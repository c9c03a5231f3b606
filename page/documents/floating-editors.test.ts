/*
 * Checks the rectangle maths of floating frames, then the state that the block overlay and the
 * overlay editor keep in their stores. The geometry cases are plain input and output over one
 * window, dock and start rectangle. The state cases drive the real stores without mounting a
 * component. Those stores outlive a single case, so each one begins with an emptied in-memory
 * storage and newly installed hooks, and ends with both editors closed and the hooks undone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureEditorUi } from "../foundation/editor-ui-deps";
import { closeOverlayEditor, openOverlayEditor, overlayEditorStore, type FloatRect } from "../foundation/editor-ui";
import { runBeforeOverlayOpenHook, setOverlayCloseHook } from "../foundation/open-docs";
import {
  blockOverlayStore,
  closeBlockOverlay,
  closeBlockOverlayFor,
  detectBlockType,
  hideBlockOverlay,
  installBlockOverlayHook,
  openBlockOverlay,
  registerBlockType,
  setBlockOverlayRect,
  showBlockOverlay,
  toggleBlockOverlayMaximized,
} from "./block-overlay";
import { moveFloatRect, resizeFloatRect, type ResizeDirection } from "./floating-frame-geometry";

/**
 * Rectangles are relative to the dock, so this window spans x from -200 to 1000 and y from -40 to
 * 760 in their terms; the clamped results below end on those edges.
 */
const win = { width: 1200, height: 800 };
const dock = { left: 200, top: 40 };
const start: FloatRect = { x: 100, y: 100, w: 400, h: 300 };

describe("floating frame geometry", () => {
  // Pulling "e" by 5000 stops at 1200 - 200 - 100 = 900 wide. Pulling "w" by 1000 keeps the right
  // edge at 500 and stops at the least width of 320, so x becomes 180.
  it.each<[ResizeDirection, number, number, FloatRect]>([
    ["e", 50, 0, { x: 100, y: 100, w: 450, h: 300 }],
    ["e", 5000, 0, { x: 100, y: 100, w: 900, h: 300 }],
    ["e", -1000, 0, { x: 100, y: 100, w: 320, h: 300 }],
    ["s", 0, 5000, { x: 100, y: 100, w: 400, h: 660 }],
    ["w", 1000, 0, { x: 180, y: 100, w: 320, h: 300 }],
    ["w", -1000, 0, { x: -200, y: 100, w: 700, h: 300 }],
    ["n", 0, 1000, { x: 100, y: 200, w: 400, h: 200 }],
    ["n", 0, -1000, { x: 100, y: -40, w: 400, h: 440 }],
    ["se", 20, 30, { x: 100, y: 100, w: 420, h: 330 }],
    ["nw", -10, -20, { x: 90, y: 80, w: 410, h: 320 }],
  ])("resizing %s by (%d, %d)", (direction, dx, dy, expected) => {
    expect(resizeFloatRect(direction, start, dx, dy, dock, win)).toEqual(expected);
  });

  it("a move stays inside the window; a frame larger than the window is pinned at its top-left", () => {
    expect(moveFloatRect(start, 30, -20, dock, win)).toEqual({ x: 130, y: 80, w: 400, h: 300 });
    // The largest x is 1200 - 200 - 400 = 600 and the largest y is 800 - 40 - 300 = 460.
    expect(moveFloatRect(start, 5000, 5000, dock, win)).toEqual({ x: 600, y: 460, w: 400, h: 300 });
    expect(moveFloatRect(start, -5000, -5000, dock, win)).toEqual({ x: -200, y: -40, w: 400, h: 300 });
    // Here 1200 - 200 - 2000 = -1000 lies below the smallest x of -200, and the lower bound wins,
    // which keeps the header reachable.
    expect(moveFloatRect({ x: 0, y: 0, w: 2000, h: 1000 }, 300, 300, dock, win)).toEqual({ x: -200, y: -40, w: 2000, h: 1000 });
  });
});

describe("block overlay state", () => {
  const storage = new Map<string, string>();
  let undo: Array<() => void> = [];
  // `extra` is spread last, so a case can replace the range or add dock bounds.
  const open = (path = "/w/a.md", type = "frontmatter", extra: object = {}) =>
    openBlockOverlay({ path, type, range: { start: 0, end: 10 }, getSource: () => "", ...extra });

  beforeEach(() => {
    storage.clear();
    // A missing key must read as null, as in the browser's storage, hence the `?? null`.
    undo = [
      configureEditorUi({ storage: () => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) }), runBeforeOverlayOpenHook }),
      installBlockOverlayHook(),
    ];
    setOverlayCloseHook(closeOverlayEditor);
  });
  afterEach(() => {
    // Both editors close while the hooks are still in place; the undos then run last installed
    // first.
    closeBlockOverlay();
    closeOverlayEditor();
    setOverlayCloseHook(null);
    for (const u of undo.reverse()) u();
  });

  it("opening one floating editor closes the other", () => {
    openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 0 });
    open();
    expect(overlayEditorStore.get()).toBeNull();
    expect(blockOverlayStore.get()?.visible).toBe(true);
    openOverlayEditor("/w/a.md", { maximized: false, anchorU16: 0 });
    expect(blockOverlayStore.get()).toBeNull();
    expect(overlayEditorStore.get()).not.toBeNull();
  });

  it("docks in the dock's corner with the saved size; the same block keeps its place and state, another starts afresh", () => {
    storage.set("qelm.editor.block_float_size", '{"w":640,"h":420}');
    // The saved 640 by 420 does not fit a 500 by 300 dock: a margin of 8 on each side leaves 484
    // by 284.
    open("/w/a.md", "frontmatter", { dockBounds: { width: 500, height: 300 } });
    expect(blockOverlayStore.get()?.floatRect).toEqual({ x: 8, y: 8, w: 484, h: 284 });
    setBlockOverlayRect({ x: 20, y: 30, w: 400, h: 250 });
    expect(storage.get("qelm.editor.block_float_size")).toBe('{"w":640,"h":420}');
    // Only a change marked `persistSize` reaches the storage, with the width rounded from 401.4 to
    // 401.
    setBlockOverlayRect({ x: 20, y: 30, w: 401.4, h: 250 }, { persistSize: true });
    expect(storage.get("qelm.editor.block_float_size")).toBe('{"w":401,"h":250}');
    toggleBlockOverlayMaximized();
    open("/w/a.md", "frontmatter", { range: { start: 0, end: 4 } });
    expect(blockOverlayStore.get()).toMatchObject({ maximized: true, floatRect: { x: 20, y: 30 }, range: { start: 0, end: 4 } });
    // Another path drops the maximised state and the position, yet takes the size saved above.
    open("/w/b.md");
    expect(blockOverlayStore.get()).toMatchObject({ path: "/w/b.md", maximized: false, floatRect: { x: 8, y: 8, w: 401, h: 250 } });
  });

  it("hides and shows with its document and closes when its document goes", () => {
    open();
    hideBlockOverlay();
    showBlockOverlay("/w/other.md");
    expect(blockOverlayStore.get()?.visible).toBe(false);
    showBlockOverlay("/w/a.md");
    expect(blockOverlayStore.get()?.visible).toBe(true);
    closeBlockOverlayFor("/w/other.md");
    expect(blockOverlayStore.get()).not.toBeNull();
    closeBlockOverlayFor("/w/a.md");
    expect(blockOverlayStore.get()).toBeNull();
  });

  it("detection asks the registered types in order and survives a failing one", () => {
    const offs = [
      registerBlockType({ type: "broken", EditorComponent: () => null, detectSource: () => { throw new Error("bad"); } }),
      registerBlockType({ type: "whole", EditorComponent: () => null, detectSource: (text, r) => r.start === 0 && r.end === text.length }),
    ];
    expect(detectBlockType("abc", { start: 0, end: 3 })?.type).toBe("whole");
    expect(detectBlockType("abc", { start: 1, end: 3 })).toBeUndefined();
    // The registry is shared by the module, so the types are taken out again, and the last check
    // shows that nothing matches without them.
    offs.forEach((off) => off());
    expect(detectBlockType("abc", { start: 0, end: 3 })).toBeUndefined();
  });
});
