// Visible marks on runs of two or more trailing spaces (a Markdown hard break), outside code.
import { syntaxTree } from "@codemirror/language";
import type { EditorState, Extension } from "@codemirror/state";
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from "@codemirror/view";

/** Offsets of the trailing spaces to mark within the given ranges, in document order. */
export function trailingSpaceOffsets(state: EditorState, ranges: readonly { from: number; to: number }[]): number[] {
  const out: number[] = [];
  // The tree may not reach the end of the document yet; code it does not cover is treated as text
  // until a later rebuild.
  const tree = syntaxTree(state);
  for (const { from, to } of ranges) {
    const code: { from: number; to: number }[] = [];
    tree.iterate({
      from,
      to,
      enter(node) {
        if (node.name === "FencedCode" || node.name === "CodeBlock") {
          code.push({ from: node.from, to: node.to });
          return false;
        }
        // Leaf blocks such as paragraphs cannot contain code blocks, so their inline nodes are
        // skipped.
        return !node.type.is("LeafBlock");
      },
    });
    const inCode = (p: number) => code.some((c) => p >= c.from && p < c.to);
    for (let pos = from; pos <= to; ) {
      const line = state.doc.lineAt(pos);
      let first = line.to;
      while (first > line.from && state.doc.sliceString(first - 1, first) === " ") first--;
      // For "ab  " at 0-4, `first` moves back to 2 and offsets 2 and 3 are added; "ab " has one
      // space and adds nothing. A line of spaces alone is marked from its start.
      if (line.to - first >= 2 && !inCode(first)) for (let p = first; p < line.to; p++) out.push(p);
      pos = line.to + 1;
    }
  }
  return out;
}

const spaceMark = Decoration.mark({ class: "cm-qelm-trailing-space" });

function build(view: EditorView): DecorationSet {
  // Each space gets its own mark and thus its own dot. `Decoration.set` is not asked to sort, so
  // the offsets must arrive in ascending order.
  return Decoration.set(trailingSpaceOffsets(view.state, view.visibleRanges).map((p) => spaceMark.range(p, p + 1)));
}

const plugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view);
    }
    update(u: ViewUpdate) {
      // Background parsing can replace the tree without a document change; comparing trees removes
      // marks from code recognised late.
      if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) this.decorations = build(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);

/** Trailing-space marks with their theme rule. */
export const trailingSpaceMarkers: Extension = [
  plugin,
  EditorView.baseTheme({
    ".cm-qelm-trailing-space": { position: "relative" },
    ".cm-qelm-trailing-space::before": {
      content: '"·"',
      position: "absolute",
      left: "0",
      right: "0",
      textAlign: "center",
      color: "rgba(161, 161, 170, 0.35)",
      pointerEvents: "none",
    },
  }),
];
