// Whether the source editor and the preview follow each other's scrolling: one value for the window, kept in page storage.
import { createSignal } from "solid-js";
import { refreshAllGroupHeaderActions } from "../shell/dock-state";

/** The page storage key of the preference. */
export const previewScrollSyncKey = "qelm.editor.preview_scroll_sync";

/** Reads a stored value: on when absent, "1" or "true"; any other text is off. */
export function previewScrollSyncFromStored(stored: string | null | undefined): boolean {
  return stored === null || stored === undefined || stored === "1" || stored === "true";
}

function readStored(): boolean {
  try {
    return previewScrollSyncFromStored(globalThis.localStorage?.getItem(previewScrollSyncKey));
  } catch {
    // No page storage: following stays on.
    return true;
  }
}

// Read once, when the page starts.
const [sync, setSync] = createSignal(readStored());

/** The preference's current value (a tracked read). */
export const usePreviewScrollSync = (): (() => boolean) => sync;

/** True while editor and preview follow each other. */
export function isPreviewScrollSyncOn(): boolean {
  return sync();
}

/** Flips the preference, stores it ("1" or "0") and repaints the dock's header actions; answers the new value. */
export function togglePreviewScrollSync(): boolean {
  const next = !sync();
  setSync(next);
  try {
    globalThis.localStorage?.setItem(previewScrollSyncKey, next ? "1" : "0");
  } catch {
    // storage refused: the window keeps the value for this session
  }
  queueMicrotask(refreshAllGroupHeaderActions);
  return next;
}
