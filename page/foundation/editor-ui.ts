// The floating overlay editor (one per window) and the saved sizes of the floating editors.
import { createTrackedObservable } from "./commands-tracked";
import { activeEditorPanelFor } from "./editor-ui-active-tab";
import { editorUiDeps } from "./editor-ui-deps";
import { getPreviewView } from "./editor-ui-panels";

/** A size in whole pixels. */
export interface FloatSize {
  w: number;
  h: number;
}

/** A rectangle in pixels, relative to the dock. */
export interface FloatRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The size a floating editor opens with before the user resizes it. */
export const defaultFloatSize: Readonly<FloatSize> = Object.freeze({ w: 640, h: 420 });
/** The smallest size a floating editor takes. */
export const minFloatSize: Readonly<FloatSize> = Object.freeze({ w: 320, h: 200 });
/** Distance kept from the dock's edges. */
export const floatInset = 8;
/** Two Escape presses within this time count as a double Escape. */
export const doubleEscapeWindowMs = 400;
/** Toggles the overlay editor. */
export const overlayToggleChord = "mod+enter";
/** Page-storage key of the overlay editor's size. */
export const overlayFloatSizeKey = "qelm.editor.overlay_float_size";
/** Page-storage key of the block overlay editor's size. */
export const blockFloatSizeKey = "qelm.editor.block_float_size";

/** The saved size under the key, at least the minimum; the default when none is stored or it is broken. */
export function readFloatSize(key: string): FloatSize {
  let raw: string | null = null;
  try {
    raw = editorUiDeps().storage()?.getItem(key) ?? null;
  } catch {
    raw = null;
  }
  if (raw === null) return { ...defaultFloatSize };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...defaultFloatSize };
  }
  const rec = (parsed && typeof parsed === "object" ? parsed : {}) as { w?: unknown; h?: unknown };
  const w = typeof rec.w === "number" && Number.isFinite(rec.w) ? rec.w : defaultFloatSize.w;
  const h = typeof rec.h === "number" && Number.isFinite(rec.h) ? rec.h : defaultFloatSize.h;
  return { w: Math.max(minFloatSize.w, Math.round(w)), h: Math.max(minFloatSize.h, Math.round(h)) };
}

/** Saves a floating editor's size in whole pixels (skipped without page storage). */
export function saveFloatSize(key: string, w: number, h: number): void {
  try {
    editorUiDeps()
      .storage()
      ?.setItem(key, JSON.stringify({ w: Math.round(w), h: Math.round(h) }));
  } catch (err) {
    console.warn("[qelm] saving float size failed", key, err);
  }
}

/** The saved size placed in the dock's bottom-right corner, shrunk to fit the bounds. */
export function dockedFloatRect(bounds: { width: number; height: number }, key: string): FloatRect {
  const saved = readFloatSize(key);
  const w = Math.min(saved.w, Math.max(minFloatSize.w, bounds.width - 2 * floatInset));
  const h = Math.min(saved.h, Math.max(minFloatSize.h, bounds.height - 2 * floatInset));
  return {
    x: Math.max(floatInset, bounds.width - w - floatInset),
    y: Math.max(floatInset, bounds.height - h - floatInset),
    w,
    h,
  };
}

/** The saved size at the dock's top-left corner. */
export function defaultFloatRect(key: string): FloatRect {
  const saved = readFloatSize(key);
  return { x: floatInset, y: floatInset, w: saved.w, h: saved.h };
}

/** The open overlay editor. */
export interface OverlayEditorState {
  path: string;
  visible: boolean;
  maximized: boolean;
  anchorU16: number;
  /** Asks the editor to put its caret at `anchorU16` once; 0 for no request. */
  caretBeaconSeq: number;
  floatRect: FloatRect;
}

/** The source editor view shown in the overlay, as far as this state needs it. */
export interface OverlayEditorViewHandle {
  focus(): void;
  state: { selection: { main: { head: number } } };
}

/** Options of `openOverlayEditor`. */
export interface OpenOverlayOptions {
  maximized: boolean;
  anchorU16: number;
  caretBeacon?: boolean;
  floatRect?: FloatRect;
  dockBounds?: { width: number; height: number };
}

const overlay = createTrackedObservable<OverlayEditorState | null>(null);
let overlayView: OverlayEditorViewHandle | null = null;
let beaconCounter = 0;
let lastAcceptedBeacon = 0;
const rememberedCarets = new Map<string, { lastCaretU16: number; resumeSticky: boolean }>();

/** The overlay editor's state store, null while closed. */
export const overlayEditorStore = overlay;

/** The overlay's state (a tracked read) and its setter, for the overlay component. */
export function useOverlayEditor(): {
  overlay: () => OverlayEditorState | null;
  setOverlay: (next: OverlayEditorState | null | ((prev: OverlayEditorState | null) => OverlayEditorState | null)) => void;
} {
  return { overlay: () => overlay.get(), setOverlay: overlay.set };
}

/** True while the overlay is open and shown on the document. */
export function isOverlayVisibleFor(path: string): boolean {
  const s = overlay.get();
  return !!s && s.visible && s.path === path;
}

/** Opens the overlay on the document, replacing any earlier overlay, after the other floating editor closed. */
export function openOverlayEditor(path: string, options: OpenOverlayOptions): void {
  try {
    editorUiDeps().runBeforeOverlayOpenHook();
  } catch (err) {
    console.error("[qelm] before-overlay-open hook failed", err);
  }
  const floatRect =
    options.floatRect ??
    (options.dockBounds ? dockedFloatRect(options.dockBounds, overlayFloatSizeKey) : defaultFloatRect(overlayFloatSizeKey));
  let caretBeaconSeq = 0;
  if (options.caretBeacon) {
    beaconCounter += 1;
    caretBeaconSeq = beaconCounter;
  }
  overlay.set({
    path,
    visible: true,
    maximized: options.maximized,
    anchorU16: options.anchorU16,
    caretBeaconSeq,
    floatRect: { ...floatRect },
  });
}

/** Hides the overlay, keeping its document, size and caret request. */
export function hideOverlayEditor(): void {
  overlay.set((s) => (s && s.visible ? { ...s, visible: false } : s));
}

/** Shows the hidden overlay again when it is the document's. */
export function showOverlayEditor(path: string): void {
  overlay.set((s) => (s && !s.visible && s.path === path ? { ...s, visible: true } : s));
}

/** Closes the overlay and forgets its editor view. */
export function closeOverlayEditor(): void {
  overlayView = null;
  overlay.set(null);
}

/** Flips between maximised and floating (nothing while closed). */
export function toggleOverlayMaximized(): void {
  overlay.set((s) => (s ? { ...s, maximized: !s.maximized } : s));
}

/** Moves or resizes the open overlay; with `persistSize` the size is saved even while closed. */
export function setOverlayFloatRect(rect: FloatRect, options?: { persistSize?: boolean }): void {
  overlay.set((s) => (s ? { ...s, floatRect: { ...rect } } : s));
  if (options?.persistSize) saveFloatSize(overlayFloatSizeKey, rect.w, rect.h);
}

/** True once per caret request: only a beacon newer than the last accepted one is taken. */
export function acceptCaretBeaconSeq(seq: number | null | undefined): boolean {
  if (typeof seq !== "number" || !(seq > 0) || seq <= lastAcceptedBeacon) return false;
  lastAcceptedBeacon = seq;
  return true;
}

/** Records (or with null forgets) the overlay's source editor view. */
export function setOverlayEditorView(view: OverlayEditorViewHandle | null): void {
  overlayView = view;
}

/** The overlay's source editor view, or null. */
export function getOverlayEditorView(): OverlayEditorViewHandle | null {
  return overlayView;
}

/** Moves the keyboard focus into the overlay's editor, when it has one. */
export function focusOverlayEditor(): void {
  overlayView?.focus();
}

/** The overlay editor's caret offset, or null without an editor view. */
export function overlayCaretOffset(): number | null {
  return overlayView ? overlayView.state.selection.main.head : null;
}

function clampOffset(offset: number, bound: number): number {
  const n = Number.isFinite(offset) ? Math.round(offset) : 0;
  return Math.min(Math.max(0, n), Math.max(0, bound));
}

/** Remembers where the overlay's caret was in the document, to reopen there. */
export function rememberOverlayCaret(path: string, offset: number): void {
  const length = editorUiDeps().docContentLength(path);
  const bound = length ?? (Number.isFinite(offset) ? Math.round(offset) : 0);
  rememberedCarets.set(path, { lastCaretU16: clampOffset(offset, bound), resumeSticky: true });
}

/** Lets the preview's scroll position decide where the overlay reopens (the user scrolled the preview). */
export function releaseOverlayCaretSticky(path: string): void {
  const entry = rememberedCarets.get(path);
  if (entry) entry.resumeSticky = false;
}

/** Forgets the remembered caret of the document. */
export function forgetOverlayCaret(path: string): void {
  rememberedCarets.delete(path);
}

/** Where the overlay should put its caret on reopening the document: the remembered caret, else the preview's first visible line. */
export function overlayResumeCaret(path: string): number {
  const length = editorUiDeps().docContentLength(path) ?? 0;
  const view = getPreviewView(path, activeEditorPanelFor(path));
  const remembered = rememberedCarets.get(path);
  if (remembered) {
    const offset = clampOffset(remembered.lastCaretU16, length);
    if (remembered.resumeSticky || view?.isSourceU16InViewport(offset)) return offset;
  }
  return view ? view.firstVisibleSourceU16() : 0;
}
