// The diff tab's pieces that hold no view: its modes, the road to the phone sync's resolver slot, the tab closer and
// the merge view's language by path.
import { css } from "@codemirror/lang-css";
import { html } from "@codemirror/lang-html";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { yaml } from "@codemirror/lang-yaml";
import type { Extension } from "@codemirror/state";
import { isMarkdownPath } from "../foundation/paths";
import { getMarkdownLanguage } from "../documents/markdown-language";
import { mirtokConflictResolverFor, type MirtokConflictResolver } from "./mirtok-conflict-resolver";

/** The modes of the diff tab: disk against editor, a git conflict, a phone-note conflict. */
export type DiffPanelMode = "disk" | "git-conflict" | "mirtok-conflict";

export type { MirtokConflictResolver } from "./mirtok-conflict-resolver";
export { clearMirtokConflictResolver, setMirtokConflictResolver } from "./mirtok-conflict-resolver";

/** The resolver a phone-note tab settles through: its own note's, or none while the slot holds another note. */
export function boundResolver(noteId: string | null): MirtokConflictResolver | null {
  return mirtokConflictResolverFor(noteId ?? undefined);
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

