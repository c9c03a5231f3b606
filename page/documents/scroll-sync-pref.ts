// Whether the source editor and the preview follow each other's scrolling: one value for the window, kept in page storage.
import { createSignal } from "solid-js";
import { refreshAllGroupHeaderActions } from "../shell/dock-state";

/** The page storage key of the preference. */
export const previewScrollSyncKey = "qelm.editor.preview_scroll_sync";

/** Reads a stored value: on when absent, "1" or "true"; any other text is off. */
export function previewScrollSyncFromStored(stored: string | null | undefined): boolean {
  return stored === null || stored === undefined || stored === "1" || stored === "true";
}

function readStored(fallback: boolean): boolean {
  try {
    const storage = globalThis.localStorage;
    return storage ? previewScrollSyncFromStored(storage.getItem(previewScrollSyncKey)) : fallback;
  } catch {
    return fallback;
  }
}

// Without page storage following stays on, or as last switched in this window.
const [sync, setSync] = createSignal(readStored(true), { equals: false });

/**
 * True while editor and preview follow each other: what page storage says (another window may have switched it), a
 * tracked read of this window's switch.
 */
export function isPreviewScrollSyncOn(): boolean {
  return readStored(sync());
}

/** The preference as an accessor that follows this window's switch. */
export const usePreviewScrollSync = (): (() => boolean) => isPreviewScrollSyncOn;

/** Flips the preference, stores it ("1" or "0") and repaints the dock's header actions; answers the new value. */
export function togglePreviewScrollSync(): boolean {
  const next = !isPreviewScrollSyncOn();
  try {
    globalThis.localStorage?.setItem(previewScrollSyncKey, next ? "1" : "0");
  } catch {
    // storage refused: the window keeps the value for this session
  }
  // Stored first: what the switch wakes reads the new value from storage.
  setSync(next);
  queueMicrotask(refreshAllGroupHeaderActions);
  return next;
}
