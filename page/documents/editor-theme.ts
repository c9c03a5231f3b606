// The look of every source editor and the Markdown highlighting the merge tab shares.
import { HighlightStyle } from "@codemirror/language";
import { EditorView } from "@codemirror/view";
import { tags } from "@lezer/highlight";

/** Markdown highlighting, shared with the merge tab. */
export const markdownHighlightStyle = HighlightStyle.define([
  { tag: tags.heading1, fontWeight: "700", fontSize: "1.3em" },
  { tag: tags.heading2, fontWeight: "700", fontSize: "1.15em" },
  { tag: [tags.heading3, tags.heading4, tags.heading5, tags.heading6], fontWeight: "700" },
  { tag: tags.strong, fontWeight: "700" },
  { tag: tags.emphasis, fontStyle: "italic" },
  { tag: tags.strikethrough, textDecoration: "line-through" },
  { tag: [tags.link, tags.url], color: "var(--qelm-md-link, #2563eb)" },
  { tag: tags.monospace, fontFamily: "var(--qelm-font-mono, monospace)", color: "var(--qelm-md-code, #b45309)" },
  { tag: [tags.processingInstruction, tags.meta], color: "var(--qelm-md-mark, #94a3b8)" },
  { tag: tags.quote, color: "var(--qelm-md-quote, #64748b)", fontStyle: "italic" },
  { tag: tags.list, color: "var(--qelm-md-mark, #94a3b8)" },
  { tag: tags.keyword, color: "#7c3aed" },
  { tag: [tags.string, tags.special(tags.string)], color: "#047857" },
  { tag: tags.comment, color: "#94a3b8", fontStyle: "italic" },
  { tag: [tags.number, tags.bool, tags.null], color: "#c2410c" },
]);

/** Sizes, font, cursors, active line and the find-match and search-panel pieces. */
export const sourceEditorTheme = EditorView.theme({
  "&": { height: "100%", fontSize: "14px" },
  ".cm-scroller": { fontFamily: "var(--qelm-font-mono, ui-monospace, monospace)" },
  ".cm-content": { caretColor: "transparent" },
  ".cm-cursor, .cm-dropCursor": { borderLeftWidth: "2px", borderLeftColor: "var(--qelm-caret, #111827)" },
  ".cm-cursor-secondary": { borderLeftColor: "var(--qelm-caret-secondary, #6b7280)" },
  ".cm-gutters": { border: "none" },
  ".cm-activeLine": { backgroundColor: "rgba(59, 130, 246, 0.06)" },
  ".cm-activeLineGutter": { backgroundColor: "rgba(59, 130, 246, 0.10)" },
  ".cm-qelm-find-match": { backgroundColor: "rgba(250, 204, 21, 0.4)" },
  ".cm-qelm-search-close": { position: "static" },
});
