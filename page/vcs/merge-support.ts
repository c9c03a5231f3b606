// The diff tab's pieces that hold no view: its modes, the phone sync's resolver slot, the tab closer and the
// merge view's language by path.
import { css } from "@codemirror/lang-css";
import { html } from "@codemirror/lang-html";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { yaml } from "@codemirror/lang-yaml";
import type { Extension } from "@codemirror/state";
import { isMarkdownPath } from "../foundation/paths";
import { getMarkdownLanguage } from "../documents/markdown-language";

/** The modes of the diff tab: disk against editor, a git conflict, a phone-note conflict. */
export type DiffPanelMode = "disk" | "git-conflict" | "mirtok-conflict";

/** How the phone sync settles one of its conflicts; true means resolved (the tab closes). */
export interface MirtokConflictResolver {
  useRemote(): Promise<boolean>;
  pushMerged(text: string): Promise<boolean>;
}

// The window's one resolver slot, for the phone-note conflict opened last.
let resolverSlot: { noteId: string; resolver: MirtokConflictResolver } | null = null;

/** Installs the resolver of a phone-note conflict, replacing any earlier one. */
export function setMirtokConflictResolver(noteId: string, resolver: MirtokConflictResolver): void {
  resolverSlot = { noteId, resolver };
}

/** Empties the slot; with a note id only when the slot holds that note. */
export function clearMirtokConflictResolver(noteId?: string): void {
  if (noteId === undefined || !resolverSlot || resolverSlot.noteId === noteId) resolverSlot = null;
}

/** The note id the slot holds, or null. */
export const mirtokConflictNoteId = (): string | null => resolverSlot?.noteId ?? null;

// A phone-note tab stays bound to the note it was opened for: when the slot has since taken another note, it answers false.
export function boundResolver(noteId: string | null): MirtokConflictResolver | null {
  if (!resolverSlot || (noteId !== null && resolverSlot.noteId !== noteId)) return null;
  return resolverSlot.resolver;
}

let diffPanelCloser: ((path: string) => void) | null = null;

/** Installs the function that closes the diff tab of a path (the dock host does, once). */
export function setDiffPanelCloser(fn: ((path: string) => void) | null): void {
  diffPanelCloser = fn;
}

/** Closes the diff tab of a path, when a closer is installed. */
export function closeDiffPanel(path: string): void {
  diffPanelCloser?.(path);
}

/** The merge view's language for a path, by its extension; null for a file that is neither code it knows nor Markdown. */
export function languageForPath(path: string): Extension | null {
  const base = path.replace(/\\/g, "/").split("/").pop() ?? "";
  const dot = base.lastIndexOf(".");
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : "";
  switch (ext) {
    case "md":
    case "markdown":
      return getMarkdownLanguage();
    case "json":
      return json();
    case "yaml":
    case "yml":
      return yaml();
    case "js":
    case "mjs":
    case "cjs":
      return javascript();
    case "ts":
      return javascript({ typescript: true });
    case "tsx":
      return javascript({ typescript: true, jsx: true });
    case "css":
      return css();
    case "html":
    case "htm":
      return html();
  }
  return isMarkdownPath(path) ? getMarkdownLanguage() : null;
}

