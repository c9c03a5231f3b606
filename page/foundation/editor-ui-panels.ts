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
  isSourceU16InViewport(offset: number): boolean;
  firstVisibleSourceU16(): number;
}

/** The Markdown preview view of each editor panel. */
export const previewViewRegistry = createPanelRegistry<PreviewViewHandle>();

/** Registers a panel's preview view; the dispose removes it. */
export function registerPreviewView(path: string, panelId: string, view: PreviewViewHandle): () => void {
  return previewViewRegistry.register(path, panelId, view);
}

/** Removes a panel's preview view if it is still the registered one. */
export function unregisterPreviewView(panelId: string, view?: PreviewViewHandle): void {
  previewViewRegistry.unregister(panelId, view);
}

/** The preview view of the document, preferring the given panel. */
export function getPreviewView(path: string, preferredPanelId?: string): PreviewViewHandle | undefined {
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
