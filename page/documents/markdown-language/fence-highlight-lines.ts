// Background on the lines a fenced block's info string lists, as in ```js {2,4-6}.
import { syntaxTree } from "@codemirror/language";
import type { EditorState, Extension } from "@codemirror/state";
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from "@codemirror/view";
import { parseFenceInfo, type FenceLineSpec } from "./fence-info";

function listed(specs: readonly FenceLineSpec[], n: number): boolean {
  return specs.some((s) => (s.kind === "line" ? s.line === n : n >= s.from && n <= s.to));
}

/** Start offsets of the document lines to highlight within the given ranges (the whole text by default), in order. */
export function fenceHighlightLineStarts(state: EditorState, ranges: readonly { from: number; to: number }[] = [{ from: 0, to: state.doc.length }]): number[] {
  const starts: number[] = [];
  const tree = syntaxTree(state);
  for (const range of ranges) {
    tree.iterate({
      from: range.from,
      to: range.to,
      enter(node) {
        if (node.name === "FencedCode") {
          const info = node.node.getChild("CodeInfo");
          const code = node.node.getChild("CodeText");
          if (info && code && code.to > code.from) {
            const specs = parseFenceInfo(state.sliceDoc(info.from, info.to)).highlight;
            if (specs.length) {
              const first = state.doc.lineAt(code.from).number;
              const last = state.doc.lineAt(code.to - 1).number;
              // Only the lines in the range: a long note's decorations are wanted where it is shown.
              const lo = Math.max(first, state.doc.lineAt(range.from).number);
              const hi = Math.min(last, state.doc.lineAt(range.to).number);
              for (let n = lo; n <= hi; n++) {
                if (!listed(specs, n - first + 1)) continue;
                const at = state.doc.line(n).from;
                if (starts.length === 0 || at > starts[starts.length - 1]) starts.push(at);
              }
            }
          }
          return false;
        }
        // Fenced blocks sit only in the document and composite blocks; leaf blocks hold inline syntax alone.
        return !node.type.is("LeafBlock");
      },
    });
  }
  return starts;
}

const lineDeco = Decoration.line({ class: "cm-md-fence-hl-line" });

function build(view: EditorView): DecorationSet {
  return Decoration.set(fenceHighlightLineStarts(view.state, view.visibleRanges).map((at) => lineDeco.range(at)));
}

const plugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view);
    }
    update(u: ViewUpdate) {
      // A parse finishing in the background changes the tree without a document change.
      if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) this.decorations = build(u.view);
    }
  },
  { decorations: (p) => p.decorations },
);

/** Highlighted fenced-code lines with their theme rule. */
export const fenceHighlightLines: Extension = [
  plugin,
  EditorView.baseTheme({ ".cm-md-fence-hl-line": { backgroundColor: "rgba(250, 204, 21, 0.18)" } }),
];
