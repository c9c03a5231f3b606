// Registries that find a panel's object (a preview view, a listener) by document key or panel id.
import { activeEditorPanelFor } from "./editor-ui-active-tab";

/** Objects registered per dock panel and document key, in registration order. */
export interface PanelRegistry<T> {
  /** Sets the panel's object and document (replacing an earlier one); the dispose unregisters this object. */
  register(path: string, panelId: string, object: T): () => void;
  /** Removes the panel; with an object given, only when it is the registered one. */
  unregister(panelId: string, object?: T): void;
  /** The preferred (or active editor) panel's object for the document, else the first registered for it. */
  get(path: string, preferredPanelId?: string): T | undefined;
  getByPanelId(panelId: string): T | undefined;
  forPath(path: string): T[];
  forEach(fn: (object: T, panelId: string, path: string) => void): void;
}

/** Creates an empty panel registry. */
export function createPanelRegistry<T>(): PanelRegistry<T> {
  const objects = new Map<string, T>();
  const paths = new Map<string, string>();

  function unregister(panelId: string, object?: T): void {
    if (object !== undefined && objects.get(panelId) !== object) return;
    objects.delete(panelId);
    paths.delete(panelId);
  }

  return {
    register(path, panelId, object) {
      objects.set(panelId, object);
      paths.set(panelId, path);
      return () => unregister(panelId, object);
    },
    unregister,
    get(path, preferredPanelId) {
      const preferred = preferredPanelId || activeEditorPanelFor(path);
      if (preferred && paths.get(preferred) === path && objects.has(preferred)) return objects.get(preferred);
      for (const [panelId, p] of paths) if (p === path) return objects.get(panelId);
      return undefined;
    },
    getByPanelId: (panelId) => objects.get(panelId),
    forPath(path) {
      const out: T[] = [];
      for (const [panelId, p] of paths) if (p === path) out.push(objects.get(panelId) as T);
      return out;
    },
    forEach(fn) {
      for (const [panelId, object] of [...objects]) fn(object, panelId, paths.get(panelId) ?? "");
    },
  };
}

/** What the preview of an editor panel tells the overlay editor about its scroll position. */
export interface PreviewViewHandle {
  /** True when the UTF-16 source offset lies in the visible part of the preview (within `slack` px, default 32). */
  isSourceU16InViewport(offset: number, options?: { slack?: number }): boolean;
  /** The source offset at the top of the preview, `inset` px (default 12) below its top edge. */
  firstVisibleSourceU16(options?: { inset?: number }): number;
}

/** The scroll controller of a panel's preview, as the editor side of scroll following drives it. */
export interface PreviewScrollSync extends PreviewViewHandle {
  /** The source length becomes max(1, integer part of n). */
  setSourceUtf16Len(n: number): void;
  /** Measures the map from source offsets to preview heights now; with `reapply`, puts the preview back on its target. */
  rebuildKnots(options?: { reapply?: boolean }): void;
  /** Measures the map two frames from now (coalesced). */
  scheduleRebuild(options?: { reapply?: boolean }): void;
  /** Smooth following of a source offset (the editor drives); ignored while suppressed or held. */
  setScrollFromSourceU16(offset: number): void;
  /** Jumps to a source offset at once, held or not. */
  navigateToSourceU16(offset: number): void;
  /** Sticks the preview to its top or bottom edge; ignored while suppressed or held. */
  syncEdge(edge: "top" | "bottom"): void;
  /** Forgets the editor's last target and edge, and stops following. */
  clearEditorIntent(): void;
  /** Ignores the editor's targets and the preview's own scrolling for `ms`. */
  suppressFor(ms: number): void;
  /** Runs a scroll of the preview made by the page, which is then not taken for the user's. */
  withProgrammaticScroll(fn: () => void): void;
  destroy(): void;
}

/** The Markdown preview view of each editor panel. */
export const previewViewRegistry = createPanelRegistry<PreviewScrollSync>();

/** Registers a panel's preview view; the dispose removes it. */
export function registerPreviewView(path: string, panelId: string, view: PreviewScrollSync): () => void {
  return previewViewRegistry.register(path, panelId, view);
}

/** Removes a panel's preview view if it is still the registered one. */
export function unregisterPreviewView(panelId: string, view?: PreviewScrollSync): void {
  previewViewRegistry.unregister(panelId, view);
}

/** The preview view of the document, preferring the given panel. */
export function getPreviewView(path: string, preferredPanelId?: string): PreviewScrollSync | undefined {
  return previewViewRegistry.get(path, preferredPanelId);
}

/** Callbacks per document, keyed by a listener id. */
export const pathListenerRegistry = createPanelRegistry<() => void>();

/** Calls `fn` whenever the document is saved, reloaded or merged; the dispose removes it. */
export function registerPathListener(path: string, id: string, fn: () => void): () => void {
  return pathListenerRegistry.register(path, id, fn);
}

/** Removes the listener with that id. */
export function unregisterPathListener(id: string): void {
  pathListenerRegistry.unregister(id);
}

/** Calls every listener of the document in registration order; a failing one does not stop the rest. */
export function notifyPathListeners(path: string): void {
  for (const fn of pathListenerRegistry.forPath(path)) {
    try {
      fn();
    } catch (err) {
      console.error("[qelm] path listener failed", path, err);
    }
  }
}
