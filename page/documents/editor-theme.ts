// The look of every source editor.
import { EditorView } from "@codemirror/view";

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
