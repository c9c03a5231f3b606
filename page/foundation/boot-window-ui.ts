// This window's UI record (sidebar and zoom) as the host keeps it, and the one-time move of the page-storage keys
// older builds kept it in.
import { defaultWindowUi, mergeWindowUi, type WindowUi } from "../../bridge/client-settings";
import { createObservable } from "./observable";

export type { WindowUi } from "../../bridge/client-settings";

/** Page storage as the migration reads it. */
export type WindowUiLegacyStorage = Pick<Storage, "getItem" | "removeItem">;

/** Page-storage keys of older builds that held the window UI. */
export const legacyWindowUiKeys = ["qelm.zoom_factor", "qelm.sidebar.collapsed", "qelm.sidebar.activeView", "qelm.sidebar.width"] as const;

function pageStorage(): WindowUiLegacyStorage | null {
  try {
    return (globalThis as { localStorage?: WindowUiLegacyStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function finiteFrom(text: string | null): number | undefined {
  if (text === null || text.trim() === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Takes the window UI values older builds kept in page storage as a patch and removes their keys; null (and
 * nothing removed) when none qualifies.
 */
export function migrateLegacyWindowUi(storage: WindowUiLegacyStorage | null = pageStorage()): Partial<WindowUi> | null {
  if (!storage) return null;
  const read = (key: string) => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  const patch: Partial<WindowUi> = {};
  const zoom = finiteFrom(read("qelm.zoom_factor"));
  if (zoom !== undefined) patch.zoomFactor = zoom;
  const collapsed = read("qelm.sidebar.collapsed");
  if (collapsed !== null) patch.sidebarCollapsed = collapsed === "1";
  const view = read("qelm.sidebar.activeView");
  if (view) patch.sidebarActiveViewId = view;
  const width = finiteFrom(read("qelm.sidebar.width"));
  if (width !== undefined) patch.sidebarWidth = width;
  if (Object.keys(patch).length === 0) return null;
  for (const key of legacyWindowUiKeys) {
    try {
      storage.removeItem(key);
    } catch {
      // a storage that refuses keeps the key; the host already has the values
    }
  }
  return patch;
}

/** How start-up reads and stores the window UI; the shell supplies its own to apply sidebar state as well. */
export interface WindowUiAccess {
  loadWindowUi(): Promise<void>;
  applyWindowUiPatch(patch: Partial<WindowUi>): Promise<unknown>;
}

interface WindowUiBridge {
  getWindowUi(): Promise<WindowUi>;
  patchWindowUi(patch: Partial<WindowUi>): Promise<WindowUi | null>;
  setZoomFactor?: (factor: number) => unknown;
}

/** The window UI record last answered by the host (defaults until then). */
export const windowUiRecord = createObservable<WindowUi>(defaultWindowUi());

function applyRecord(next: WindowUi | null | undefined): void {
  if (!next || typeof next !== "object") return;
  const merged = mergeWindowUi(windowUiRecord.get(), next);
  windowUiRecord.set(merged);
  const zoom = (globalThis as { qelm?: WindowUiBridge }).qelm?.setZoomFactor;
  if (typeof zoom === "function") zoom(merged.zoomFactor);
}

/** The bridge-backed window UI: keeps the host's record and applies its zoom factor. */
export const bridgeWindowUi: WindowUiAccess = {
  async loadWindowUi() {
    const host = (globalThis as { qelm?: WindowUiBridge }).qelm;
    if (!host) return;
    applyRecord(await host.getWindowUi());
  },
  async applyWindowUiPatch(patch) {
    const host = (globalThis as { qelm?: WindowUiBridge }).qelm;
    if (!host) return null;
    const stored = await host.patchWindowUi(patch);
    applyRecord(stored);
    return stored;
  },
};
