// The formatting commands of the active Markdown document, their palette entries and the toolbar's groups.
import type { EditorView } from "@codemirror/view";
import { registerCommand } from "../foundation/commands";
import { editorCommands } from "../foundation/command-ids";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { isOverlayVisibleFor } from "../foundation/editor-ui";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { t } from "../foundation/i18n";
import { getActivePath } from "../foundation/open-docs";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { editorPanelIdFor, isMarkdownPath } from "../foundation/paths";
import { getEditorView, getEditorViews, getFocusedEditorView } from "./editor-view-registry";
import { applyWritingFormat, type WritingKind } from "./writing-format";

/** One formatting command: its id, edit, title key, keywords and the toolbar group its button stands in (0: none). */
export interface WritingCommandRow {
  id: string;
  kind: WritingKind;
  titleKey: string;
  keywords: readonly string[];
  toolbarGroup: 0 | 1 | 2 | 3 | 4;
  icon: string;
}

const e = editorCommands;

/** The formatting commands in palette order. */
export const writingCommandRows: readonly WritingCommandRow[] = Object.freeze([
  { id: e.bold, kind: "bold", titleKey: "command.editor.bold", keywords: ["bold", "format"], toolbarGroup: 2, icon: "bold" },
  { id: e.italic, kind: "italic", titleKey: "command.editor.italic", keywords: ["italic", "format"], toolbarGroup: 2, icon: "italic" },
  { id: e.strikethrough, kind: "strikethrough", titleKey: "command.editor.strikethrough", keywords: ["strikethrough", "format"], toolbarGroup: 2, icon: "strikethrough" },
  { id: e.inlineCode, kind: "inlineCode", titleKey: "command.editor.inline_code", keywords: ["code", "inline"], toolbarGroup: 2, icon: "code" },
  { id: e.heading1, kind: "heading1", titleKey: "command.editor.heading1", keywords: ["heading", "h1"], toolbarGroup: 1, icon: "heading-1" },
  { id: e.heading2, kind: "heading2", titleKey: "command.editor.heading2", keywords: ["heading", "h2"], toolbarGroup: 1, icon: "heading-2" },
  { id: e.heading3, kind: "heading3", titleKey: "command.editor.heading3", keywords: ["heading", "h3"], toolbarGroup: 1, icon: "heading-3" },
  { id: e.unorderedList, kind: "unorderedList", titleKey: "command.editor.unordered_list", keywords: ["list", "bullet"], toolbarGroup: 3, icon: "list" },
  { id: e.orderedList, kind: "orderedList", titleKey: "command.editor.ordered_list", keywords: ["list", "numbered"], toolbarGroup: 3, icon: "list-ordered" },
  { id: e.taskList, kind: "taskList", titleKey: "command.editor.task_list", keywords: ["task", "todo", "checkbox"], toolbarGroup: 3, icon: "list-todo" },
  { id: e.blockquote, kind: "blockquote", titleKey: "command.editor.blockquote", keywords: ["quote", "blockquote"], toolbarGroup: 3, icon: "quote" },
  { id: e.codeBlock, kind: "codeBlock", titleKey: "command.editor.code_block", keywords: ["code", "block"], toolbarGroup: 4, icon: "square-code" },
  { id: e.table, kind: "table", titleKey: "command.editor.table", keywords: ["table"], toolbarGroup: 4, icon: "table" },
  { id: e.horizontalRule, kind: "horizontalRule", titleKey: "command.editor.horizontal_rule", keywords: ["hr", "rule", "divider"], toolbarGroup: 4, icon: "minus" },
  { id: e.link, kind: "link", titleKey: "command.editor.link", keywords: ["link", "url"], toolbarGroup: 4, icon: "link" },
  { id: e.innerLink, kind: "innerLink", titleKey: "command.editor.inner_link", keywords: ["wikilink", "inner", "link"], toolbarGroup: 4, icon: "brackets" },
]);

/** The ids of the formatting commands. */
export const writingCommandIds: ReadonlySet<string> = new Set(writingCommandRows.map((r) => r.id));

const byId = new Map(writingCommandRows.map((r) => [r.id, r]));

/** The toolbar's buttons, group by group, in toolbar order. */
export const writingToolbarGroups: readonly (readonly WritingCommandRow[])[] = Object.freeze(
  [
    [e.heading1, e.heading2, e.heading3],
    [e.bold, e.italic, e.strikethrough, e.inlineCode],
    [e.unorderedList, e.orderedList, e.taskList, e.blockquote],
    [e.link, e.innerLink, e.codeBlock, e.table, e.horizontalRule],
  ].map((ids) => ids.map((id) => byId.get(id)!)),
);

const whenActiveMarkdown = () => {
  const p = getActivePath();
  return !!p && isMarkdownPath(p);
};

/**
 * The editor a formatting command edits: the active Markdown document's focused view, else its view, while its panel
 * shows the source or the overlay editor is shown on it; null otherwise.
 */
export function writingTargetView(): EditorView | null {
  const path = getActivePath();
  if (!path || !isMarkdownPath(path)) return null;
  const panelId = activeEditorPanelFor(path) ?? editorPanelIdFor(path);
  if (!showsSource(getViewLayout(panelId)) && !isOverlayVisibleFor(path)) return null;
  const focused = getFocusedEditorView(path);
  // A focused editor of another document is no target: the command acts on the active document.
  if (focused && getEditorViews(path).includes(focused)) return focused;
  return getEditorView(path);
}

/** The palette entries of the formatting commands, titled in the current language. */
export function writingCommandEntries(): PaletteEntry[] {
  return writingCommandRows.map((r) => ({ commandId: r.id, group: "Editor", title: t(r.titleKey), keywords: r.keywords, when: whenActiveMarkdown, showInPalette: true }));
}

/** Registers the entries under "editor-writing", replacing the earlier list. */
export function registerWritingCommandEntries(): () => void {
  return registerPaletteEntries("editor-writing", writingCommandEntries());
}

let handlersBound = false;

/** Registers the entries (every call, so titles follow the language) and the handlers (once per window); answers the undo. */
export function registerWritingCommands(): () => void {
  const offEntries = registerWritingCommandEntries();
  if (handlersBound) return offEntries;
  handlersBound = true;
  const undos = writingCommandRows.map((r) =>
    registerCommand(r.id, () => {
      const view = writingTargetView();
      if (view) applyWritingFormat(view, r.kind);
    }),
  );
  return () => {
    offEntries();
    for (const u of undos) u();
    handlersBound = false;
  };
}
