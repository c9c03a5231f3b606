// The editor side of scroll following between a source editor and its panel's preview: one controller per document
// panel that chases the editor toward the offset the preview reports, the wiring that reports the editor's own
// scrolling to the preview, and the hold that keeps both sides where a jump made for the user put them.
import type { EditorView } from "@codemirror/view";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { isOverlayVisibleFor } from "../foundation/editor-ui";
import { getViewLayout, isSplitLayout } from "../foundation/editor-ui-layout";
import { createPanelRegistry, previewViewRegistry } from "../foundation/editor-ui-panels";
import { traceLocate } from "../foundation/locate-trace";
import { debugLog, isDebugCategoryEnabled } from "../foundation/log-sink";
import { editorPanelIdFor } from "../foundation/paths";
import { getEditorView } from "./editor-view-registry";
import { getPreviewRegistration } from "./preview-registrations";
import { claimScrollDriver, dropScrollDriverState, isEditorScrollProgrammatic, isLocateHold, runProgrammaticEditorScroll, setLocateHold, takeScrollDriver } from "./scroll-driver";
import { isPreviewScrollSyncOn } from "./scroll-sync-pref";
import { createScrollChaser, createViewportPublisher } from "./viewport-publisher";

/** How long a jump made for the user keeps the preview from following or reporting, in ms. */
export const defaultHoldMs = 450;
/** Traces of the two directions are written at most this often, in ms. */
const traceThrottleMs = 400;
/** The class a preview block carries while it marks the editor's caret. */
export const previewCaretBlockClass = "qelm-preview-caret-block";

/** What a document panel's preview calls on the editor side. */
export interface ScrollSyncController {
  /** True while the preview and an editor of the panel follow each other both ways. */
  bidirectional(): boolean;
  /** Stops the editor's chase; true when one was under way. */
  stopEditorChase(): boolean;
  /** The user scrolled the preview to this source offset: the editor chases it. */
  onPreviewViewportU16(u16: number): void;
}

const controllers = createPanelRegistry<ScrollSyncController>();

function throttledTrace(message: string): (detail: () => Record<string, unknown>) => void {
  let last = 0;
  return (detail) => {
    if (!isDebugCategoryEnabled("md_locate")) return;
    const now = Date.now();
    if (now - last < traceThrottleMs) return;
    last = now;
    traceLocate(message, detail);
  };
}

/** True when the preference is on and the panel shows a split layout, or the overlay editor shows the document. */
export function isScrollSyncBidirectional(path: string, panelId: string): boolean {
  if (!isPreviewScrollSyncOn()) return false;
  if (isSplitLayout(getViewLayout(panelId))) return true;
  return isOverlayVisibleFor(path);
}

/** The controller of one document panel; it chases the panel's split view, or the overlay view when source is hidden. */
export function createScrollSyncController(path: string, panelId: string): ScrollSyncController {
  const trace = throttledTrace("preview→editor chase");
  const chaser = createScrollChaser({
    getView: () => getEditorView(path, undefined, panelId),
    apply: (view, top) =>
      runProgrammaticEditorScroll(panelId, () => {
        view.scrollDOM.scrollTop = top;
      }),
  });
  return {
    bidirectional: () => isScrollSyncBidirectional(path, panelId),
    stopEditorChase: () => chaser.stop(),
    onPreviewViewportU16(u16) {
      if (!isScrollSyncBidirectional(path, panelId) || isLocateHold(panelId)) {
        chaser.stop();
        return;
      }
      trace(() => {
        const view = getEditorView(path, undefined, panelId);
        const s = view?.scrollDOM;
        return { path, panelId, u16, editorLength: view?.state.doc.length ?? null, scrollTop: s?.scrollTop, scrollHeight: s?.scrollHeight, clientHeight: s?.clientHeight };
      });
      chaser.chaseToU16(u16);
    },
  };
}

/** Registers a panel's controller; null stops its chase, removes it and forgets the panel's lease and hold. */
export function registerScrollSync(path: string, panelId: string, controller: ScrollSyncController | null): void {
  if (controller) {
    controllers.register(path, panelId, controller);
    return;
  }
  controllers.getByPanelId(panelId)?.stopEditorChase();
  controllers.unregister(panelId);
  dropScrollDriverState(panelId);
}

/** Unregisters a panel's controller as `registerScrollSync` with null does, only while it is still this one. */
export function unregisterScrollSync(path: string, panelId: string, controller: ScrollSyncController): void {
  if (controllers.getByPanelId(panelId) === controller) registerScrollSync(path, panelId, null);
}

/** The controller of the given panel, else of the document's active editor panel, else any of the document. */
export function getScrollSync(path: string, panelId?: string): ScrollSyncController | undefined {
  return controllers.get(path, panelId);
}

/**
 * After a jump of the editor made for the user (a reveal, a located hit, an edit request): the preview neither
 * follows nor reports for `ms`, and does not chase the editor back until the user next acts on either side.
 */
export function holdScrollSync(path: string, panelId: string, ms = defaultHoldMs): void {
  setLocateHold(panelId);
  previewViewRegistry.getByPanelId(panelId)?.suppressFor(ms);
  controllers.getByPanelId(panelId)?.stopEditorChase();
  traceLocate("scroll sync hold", () => ({ path, panelId, ms }));
}

/** Removes the caret mark from every block of the panel's preview. */
export function clearPreviewCaretBlock(path: string, panelId: string): void {
  const root = getPreviewRegistration(path, panelId)?.previewRoot;
  if (!root) return;
  const marked = root.getElementsByClassName(previewCaretBlockClass);
  for (let i = marked.length - 1; i >= 0; i--) marked[i].classList.remove(previewCaretBlockClass);
}

/** Removes the caret mark from the preview of the given panel, else of the document's active editor panel. */
export function clearCaretBlock(path: string, panelId?: string): void {
  const panel = panelId ?? activeEditorPanelFor(path);
  if (!panel) {
    debugLog("editor", "caret clear skip: no panelId", { path });
    return;
  }
  debugLog("editor", "caret clear", { path, panelId: panel });
  clearPreviewCaretBlock(path, panel);
}

const intentEvents = ["wheel", "touchstart", "pointerdown"] as const;

/**
 * Reports an editor's scrolling to its panel's preview (its top offset, or the edge it reached) and lets the user's
 * wheel, touch, press or key on it take the lead; answers the detach. A scroll that leaves the top where it was (the
 * editor following the caret sideways) does nothing at all.
 */
export function attachEditorScrollSync(view: EditorView, path: string, panelId?: string): () => void {
  const panel = () => panelId ?? activeEditorPanelFor(path);
  const maySync = () => isSplitLayout(getViewLayout(panelId ?? activeEditorPanelFor(path) ?? editorPanelIdFor(path))) || isOverlayVisibleFor(path);
  const preview = (p: string) => previewViewRegistry.get(path, p);
  const trace = throttledTrace("editor→preview u16");
  const publisher = createViewportPublisher({
    onU16(u16) {
      const p = panel();
      if (!p || !maySync()) return;
      trace(() => ({ path, panelId: p, u16, editorLength: view.state.doc.length, scrollTop: view.scrollDOM.scrollTop }));
      preview(p)?.setScrollFromSourceU16(u16);
    },
    onEdge(edge) {
      const p = panel();
      if (!p || !maySync()) return;
      preview(p)?.syncEdge(edge);
    },
  });
  const scroller = view.scrollDOM;
  let lastTop = scroller.scrollTop;
  const onScroll = () => {
    const top = scroller.scrollTop;
    if (top === lastTop) return;
    lastTop = top;
    const p = panel();
    if (!p) return;
    if (isEditorScrollProgrammatic(p) || !claimScrollDriver(p, "editor")) {
      publisher.silence(view);
      return;
    }
    getScrollSync(path, p)?.stopEditorChase();
    publisher.publish(view);
  };
  const onIntent = () => {
    const p = panel();
    if (!p) return;
    takeScrollDriver(p, "editor");
    getScrollSync(path, p)?.stopEditorChase();
  };
  const opts = { passive: true, capture: true } as const;
  scroller.addEventListener("scroll", onScroll, { passive: true });
  for (const type of intentEvents) scroller.addEventListener(type, onIntent, opts);
  view.contentDOM.addEventListener("keydown", onIntent, opts);
  return () => {
    scroller.removeEventListener("scroll", onScroll);
    for (const type of intentEvents) scroller.removeEventListener(type, onIntent, true);
    view.contentDOM.removeEventListener("keydown", onIntent, true);
    publisher.reset();
    const p = panel();
    if (p) preview(p)?.clearEditorIntent();
  };
}
