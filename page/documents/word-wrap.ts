// The editor word-wrap preference: one value for the window's source editors, kept in page storage.
import { createSignal } from "solid-js";
import { refreshAllGroupHeaderActions } from "../shell/dock-state";

/** The page storage key of the preference. */
export const wordWrapStorageKey = "qelm.editor.word_wrap";

/** Reads a stored value: "1" or "true" is on; absent or anything else is off. */
export function wordWrapFromStored(stored: string | null | undefined): boolean {
  return stored === "1" || stored === "true";
}

function readStored(): boolean {
  try {
    return wordWrapFromStored(globalThis.localStorage?.getItem(wordWrapStorageKey));
  } catch {
    return false;
  }
}

// Read once, when the page starts; later changes of the storage by other windows do not reach this one.
const [wrap, setWrap] = createSignal(readStored());

/** The preference's current value, read by every source editor of the window. */
export const editorWordWrap = wrap;

/** Flips the preference, stores it ("1" or "0") and repaints the dock's header actions; answers the new value. */
export function toggleEditorWordWrap(): boolean {
  const next = !wrap();
  setWrap(next);
  try {
    globalThis.localStorage?.setItem(wordWrapStorageKey, next ? "1" : "0");
  } catch {
    // storage refused (private mode, quota): the window keeps the value for this session
  }
  queueMicrotask(refreshAllGroupHeaderActions);
  return next;
}
