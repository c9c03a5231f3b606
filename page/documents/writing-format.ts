// The Markdown formatting edits of the source editor: markers around the selection, prefixes before whole lines, and
// inserted links, fences, tables and rules. One cursor inserts a snippet whose fields Tab steps through; several
// cursors edit every range at once in one transaction, without fields.
import { EditorSelection, type EditorState, type SelectionRange, type TransactionSpec } from "@codemirror/state";
import { escapeSnippetText, snippetTransaction } from "./snippet-fields";

/** The formatting edits. */
export type WritingKind =
  | "bold"
  | "italic"
  | "strikethrough"
  | "inlineCode"
  | "link"
  | "innerLink"
  | "heading1"
  | "heading2"
  | "heading3"
  | "unorderedList"
  | "orderedList"
  | "taskList"
  | "blockquote"
  | "codeBlock"
  | "table"
  | "horizontalRule";

const wrapMarkers: Partial<Record<WritingKind, [open: string, close: string]>> = {
  bold: ["**", "**"],
  italic: ["*", "*"],
  strikethrough: ["~~", "~~"],
  inlineCode: ["`", "`"],
};

const linePrefixes: Partial<Record<WritingKind, (index: number) => string>> = {
  heading1: () => "# ",
  heading2: () => "## ",
  heading3: () => "### ",
  unorderedList: () => "- ",
  orderedList: (i) => `${i + 1}. `,
  taskList: () => "- [ ] ",
  blockquote: () => "> ",
};

const fence = "```";
const esc = escapeSnippetText;

/** The view the edits act on, as far as they need it. */
export interface WritingView {
  state: EditorState;
  dispatch(spec: TransactionSpec): void;
  focus?(): void;
}

/**
 * The rewrite of every line any range touches, once each and in ascending order: line k of that list becomes
 * mapLine(text, k) and is selected whole; the main selection is the line that held the main cursor's head.
 */
export function prefixLinesTransaction(state: EditorState, mapLine: (text: string, index: number) => string): TransactionSpec {
  const numbers = new Set<number>();
  for (const r of state.selection.ranges) {
    const first = state.doc.lineAt(r.from).number;
    const last = state.doc.lineAt(r.to).number;
    for (let n = first; n <= last; n++) numbers.add(n);
  }
  const sorted = [...numbers].sort((a, b) => a - b);
  const mainLine = state.doc.lineAt(state.selection.main.head).number;
  const changes: Array<{ from: number; to: number; insert: string }> = [];
  const ranges: SelectionRange[] = [];
  let shift = 0;
  let mainIndex = 0;
  sorted.forEach((n, k) => {
    const line = state.doc.line(n);
    const next = mapLine(line.text, k);
    changes.push({ from: line.from, to: line.to, insert: next });
    ranges.push(EditorSelection.range(line.from + shift, line.from + shift + next.length));
    if (n === mainLine) mainIndex = k;
    shift += next.length - line.length;
  });
  return { changes, selection: EditorSelection.create(ranges, mainIndex), scrollIntoView: true, userEvent: "input" };
}

/** Rewrites every selected line of the view at once (see `prefixLinesTransaction`). */
export function prefixSelectedLines(view: WritingView, mapLine: (text: string, index: number) => string): void {
  view.dispatch(prefixLinesTransaction(view.state, mapLine));
}

function severalCursors(state: EditorState, kind: WritingKind): TransactionSpec | null {
  const wrap = wrapMarkers[kind];
  if (wrap) {
    const [open, close] = wrap;
    return state.changeByRange((r) => {
      const text = state.sliceDoc(r.from, r.to);
      return {
        changes: { from: r.from, to: r.to, insert: open + text + close },
        range: EditorSelection.range(r.from + open.length, r.from + open.length + text.length),
      };
    });
  }
  const prefix = linePrefixes[kind];
  if (prefix) return prefixLinesTransaction(state, (text, k) => prefix(k) + text);
  const at = (insert: string, anchor: number, head = anchor) =>
    state.changeByRange((r) => ({ changes: { from: r.head, insert }, range: EditorSelection.range(r.head + anchor, r.head + head) }));
  switch (kind) {
    case "link":
      return state.changeByRange((r) => {
        const text = state.sliceDoc(r.from, r.to) || "title";
        return {
          changes: { from: r.from, to: r.to, insert: `[${text}](url)` },
          range: EditorSelection.range(r.from + text.length + 3, r.from + text.length + 6),
        };
      });
    case "innerLink":
      return state.changeByRange((r) => {
        const text = state.sliceDoc(r.from, r.to) || "slug";
        return { changes: { from: r.from, to: r.to, insert: `[[${text}]]` }, range: EditorSelection.range(r.from + 2, r.from + 2 + text.length) };
      });
    case "codeBlock":
      return at(`\n${fence}\n\n${fence}\n`, 5);
    case "table":
      return at("| A | B |\n| - | - |\n| 1 | 2 |", 2, 3);
    case "horizontalRule":
      return at("\n---\n", 5);
  }
  return null;
}

function oneCursor(state: EditorState, kind: WritingKind): TransactionSpec | null {
  const main = state.selection.main;
  const selected = state.sliceDoc(main.from, main.to);
  const wrap = wrapMarkers[kind];
  if (wrap) return snippetTransaction(state, `${esc(wrap[0])}\${1:${esc(selected)}}${esc(wrap[1])}\${0}`, main.from, main.to);
  const prefix = linePrefixes[kind];
  if (prefix) {
    const first = state.doc.lineAt(main.from);
    const last = state.doc.lineAt(main.to);
    const lines: string[] = [];
    for (let n = first.number; n <= last.number; n++) {
      const i = n - first.number;
      lines.push(`${esc(prefix(i))}\${${i + 1}:${esc(state.doc.line(n).text)}}`);
    }
    return snippetTransaction(state, lines.join("\n") + "${0}", first.from, last.to);
  }
  const head = main.head;
  switch (kind) {
    case "link":
      return snippetTransaction(state, `[\${2:${esc(selected || "title")}}](\${1:url})\${0}`, main.from, main.to);
    case "innerLink":
      return snippetTransaction(state, `[[\${1:${esc(selected || "slug")}}]]\${0}`, main.from, main.to);
    case "codeBlock":
      return snippetTransaction(state, `\n${fence}\${1}\n\${2}\n${fence}\${0}`, head, head);
    case "table":
      return snippetTransaction(state, ["| ${1:A} | ${2:B} |", "| - | - |", "| ${3:1} | ${4:2} |"].join("\n") + "${0}", head, head);
    case "horizontalRule":
      return snippetTransaction(state, "\n---\n${0}", head, head);
  }
  return null;
}

/** The transaction a formatting kind makes of the state; null for a kind outside the list. */
export function writingTransaction(state: EditorState, kind: WritingKind): TransactionSpec | null {
  if (state.selection.ranges.length <= 1) return oneCursor(state, kind);
  const spec = severalCursors(state, kind);
  return spec && { scrollIntoView: true, userEvent: "input", ...spec };
}

/** Applies a formatting kind to the view and focuses it; a kind outside the list does nothing. */
export function applyWritingFormat(view: WritingView, kind: WritingKind): void {
  const spec = writingTransaction(view.state, kind);
  if (!spec) return;
  view.dispatch(spec);
  view.focus?.();
}
