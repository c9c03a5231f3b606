// Each editor panel's view layout (preview, source or both), split ratio and split axis.
import { createTrackedObservable } from "./commands-tracked";
import { editorUiDeps } from "./editor-ui-deps";
import { closeOverlayEditor, overlayEditorStore } from "./editor-ui";

/** How an editor panel shows a Markdown document. */
export type ViewLayout = "preview_only" | "split_preview_source" | "split_source_preview" | "source_only";

/** The axis along which a split panel places its two panes. */
export type SplitAxis = "horizontal" | "vertical";

/** The four view layouts. */
export const viewLayouts: readonly ViewLayout[] = Object.freeze([
  "preview_only",
  "split_preview_source",
  "split_source_preview",
  "source_only",
]);

const layouts = new Map<string, ViewLayout>();
const lastSplits = new Map<string, ViewLayout>();
const ratios = new Map<string, number>();
const axes = new Map<string, SplitAxis>();

/** Raised on every layout or axis change; layout readers depend on it. */
export const viewLayoutRevision = createTrackedObservable(0);
/** Raised on every split ratio change; ratio readers depend on it. */
export const splitRatioRevision = createTrackedObservable(0);

const DEFAULT_RATIO = 0.5;
const MIN_RATIO = 0.15;
const MAX_RATIO = 0.85;

/** True for a layout name of the four. */
export function isViewLayout(value: unknown): value is ViewLayout {
  return typeof value === "string" && (viewLayouts as readonly string[]).includes(value);
}

/** True for the two layouts that show preview and source side by side. */
export function isSplitLayout(layout: ViewLayout): boolean {
  return layout === "split_preview_source" || layout === "split_source_preview";
}

/** True for the layouts in which the preview is visible. */
export function showsPreview(layout: ViewLayout): boolean {
  return layout !== "source_only";
}

/** True for the layouts in which the source editor is visible. */
export function showsSource(layout: ViewLayout): boolean {
  return layout !== "preview_only";
}

/** The layout of panels without one of their own: the client setting, else "preview_only". */
export function defaultViewLayout(): ViewLayout {
  const value = editorUiDeps().defaultLayout();
  return isViewLayout(value) ? value : "preview_only";
}

/** Tells layout readers and, after the current task, the dock headers that layouts changed. */
export function refreshViewLayouts(): void {
  viewLayoutRevision.set((n) => n + 1);
  setTimeout(() => {
    try {
      editorUiDeps().afterViewLayoutRefresh();
    } catch (err) {
      console.error("[qelm] view layout refresh failed", err);
    }
  }, 0);
}

/** The panel's layout (a tracked read): its own, else the default in force. */
export function getViewLayout(panelId: string): ViewLayout {
  viewLayoutRevision.get();
  return layouts.get(panelId) ?? defaultViewLayout();
}

/** Fixes the current default as the panel's own layout, so later default changes leave it alone. */
export function ensureViewLayout(panelId: string): void {
  if (layouts.has(panelId)) return;
  layouts.set(panelId, defaultViewLayout());
  refreshViewLayouts();
}

/** Sets the panel's layout; showing the source closes the overlay editor open on the same document. */
export function setViewLayout(panelId: string, layout: ViewLayout): void {
  if (!isViewLayout(layout)) return;
  const current = layouts.get(panelId) ?? defaultViewLayout();
  if (current === layout) return;
  layouts.set(panelId, layout);
  if (isSplitLayout(layout)) lastSplits.set(panelId, layout);
  else if (isSplitLayout(current)) axes.delete(panelId);
  if (showsSource(layout)) {
    // The same text must not be editable in the panel and in the overlay at once.
    const overlay = overlayEditorStore.get();
    if (overlay && overlay.path === editorUiDeps().editorPanelDocKey(panelId)) closeOverlayEditor();
  }
  refreshViewLayouts();
}

/** The split layout the panel used last, else "split_preview_source". */
export function lastSplitLayout(panelId: string): ViewLayout {
  return lastSplits.get(panelId) ?? "split_preview_source";
}

/** Puts the panel back into its last split layout unless it is split already. */
export function ensureSplitLayout(panelId: string): void {
  if (!isSplitLayout(getViewLayout(panelId))) setViewLayout(panelId, lastSplitLayout(panelId));
}

/** Shows only the source of a Markdown document, in the given panel or the document's editor panel. */
export function showSourceOnly(path: string, panelId?: string): void {
  const deps = editorUiDeps();
  if (!deps.isMarkdownPath(path)) return;
  setViewLayout(panelId || deps.editorPanelIdFor(path), "source_only");
}

/** Gives a new panel (a split copy) the layout, last split, ratio and axis of another. */
export function copyViewLayout(fromPanelId: string, toPanelId: string): void {
  if (!fromPanelId || !toPanelId || fromPanelId === toPanelId) return;
  const layout = layouts.get(fromPanelId) ?? defaultViewLayout();
  layouts.set(toPanelId, layout);
  const lastSplit = isSplitLayout(layout) ? layout : lastSplits.get(fromPanelId);
  if (lastSplit) lastSplits.set(toPanelId, lastSplit);
  else lastSplits.delete(toPanelId);
  const ratio = ratios.get(fromPanelId);
  if (ratio === undefined) ratios.delete(toPanelId);
  else ratios.set(toPanelId, ratio);
  const axis = axes.get(fromPanelId);
  if (axis === undefined) axes.delete(toPanelId);
  else axes.set(toPanelId, axis);
  refreshViewLayouts();
  splitRatioRevision.set((n) => n + 1);
}

/** Carries a panel's layout entries over to its new id. */
export function moveViewLayout(fromPanelId: string, toPanelId: string): void {
  if (!fromPanelId || !toPanelId || fromPanelId === toPanelId) return;
  copyViewLayout(fromPanelId, toPanelId);
  dropViewLayout(fromPanelId);
}

/** Forgets everything about a closed panel. */
export function dropViewLayout(panelId: string): void {
  if (!layouts.has(panelId) && !lastSplits.has(panelId) && !ratios.has(panelId) && !axes.has(panelId)) return;
  layouts.delete(panelId);
  lastSplits.delete(panelId);
  ratios.delete(panelId);
  axes.delete(panelId);
  refreshViewLayouts();
}

/** The share of the first pane in a split (a tracked read), 0.5 by default. */
export function getSplitRatio(panelId: string): number {
  splitRatioRevision.get();
  return ratios.get(panelId) ?? DEFAULT_RATIO;
}

/** Stores the split ratio within 0.15..0.85; changes under 0.001 are ignored so drags do not flood readers. */
export function setSplitRatio(panelId: string, ratio: number): void {
  if (typeof ratio !== "number" || Number.isNaN(ratio)) return;
  const clamped = Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
  const current = ratios.get(panelId) ?? DEFAULT_RATIO;
  if (Math.abs(clamped - current) < 0.001) return;
  ratios.set(panelId, clamped);
  splitRatioRevision.set((n) => n + 1);
}

/** The panel's split axis (a tracked read), "horizontal" by default. */
export function getSplitAxis(panelId: string): SplitAxis {
  viewLayoutRevision.get();
  return axes.get(panelId) ?? "horizontal";
}

/** Stores the panel's split axis when it differs from the stored one. */
export function setSplitAxis(panelId: string, axis: SplitAxis): void {
  if (axis !== "horizontal" && axis !== "vertical") return;
  if (axes.get(panelId) === axis) return;
  axes.set(panelId, axis);
  refreshViewLayouts();
}

/** Side by side for a wide (or unknown) panel, stacked for a tall one. */
export function initialSplitAxis(width: number, height: number): SplitAxis {
  if (!(width > 0) || !(height > 0) || width / height >= 1) return "horizontal";
  return "vertical";
}

/** Chooses the panel's axis from its shape once, when it has none. */
export function initSplitAxis(panelId: string, width: number, height: number): void {
  if (axes.has(panelId)) return;
  setSplitAxis(panelId, initialSplitAxis(width, height));
}

/** Lets the axis follow the panel's shape, with a dead band around square so a resize near it does not flip back and forth. */
export function followSplitAxis(panelId: string, width: number, height: number): void {
  if (!(width > 0) || !(height > 0)) return;
  const stored = axes.get(panelId);
  if (!stored) {
    setSplitAxis(panelId, initialSplitAxis(width, height));
    return;
  }
  const ratio = width / height;
  let next: SplitAxis = stored;
  if (stored === "horizontal" && ratio <= 0.9) next = "vertical";
  else if (stored === "vertical" && ratio >= 1.1) next = "horizontal";
  if (next !== stored) setSplitAxis(panelId, next);
}
