// Background on the lines a fenced block's info string lists, as in ```js {2,4-6}.
import { syntaxTree } from "@codemirror/language";
import type { EditorState, Extension } from "@codemirror/state";
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from "@codemirror/view";
import { parseFenceInfo, type FenceLineSpec } from "./fence-info";

function listed(specs: readonly FenceLineSpec[], n: number): boolean {
  return specs.some((s) => (s.kind === "line" ? s.line === n : n >= s.from && n <= s.to));
}

/** Start offsets of the document lines to highlight, in document order. */
export function fenceHighlightLineStarts(state: EditorState): number[] {
  const starts: number[] = [];
  syntaxTree(state).iterate({
    enter(node) {
      if (node.name === "FencedCode") {
        const info = node.node.getChild("CodeInfo");
        const code = node.node.getChild("CodeText");
        if (info && code && code.to > code.from) {
          const specs = parseFenceInfo(state.sliceDoc(info.from, info.to)).highlight;
          if (specs.length) {
            const first = state.doc.lineAt(code.from).number;
            const last = state.doc.lineAt(code.to - 1).number;
            for (let n = first; n <= last; n++) if (listed(specs, n - first + 1)) starts.push(state.doc.line(n).from);
          }
        }
        return false;
      }
      // Fenced blocks sit only in the document and composite blocks; leaf blocks hold inline syntax alone.
      return !node.type.is("LeafBlock");
    },
  });
  return starts;
}

const lineDeco = Decoration.line({ class: "cm-md-fence-hl-line" });

function build(state: EditorState): DecorationSet {
  return Decoration.set(fenceHighlightLineStarts(state).map((at) => lineDeco.range(at)));
}

const plugin = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = build(view.state);
    }
    update(u: ViewUpdate) {
      // A parse finishing in the background changes the tree without a document change.
      if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) this.decorations = build(u.state);
    }
  },
  { decorations: (p) => p.decorations },
);

/** Highlighted fenced-code lines with their theme rule. */
export const fenceHighlightLines: Extension = [
  plugin,
  EditorView.baseTheme({ ".cm-md-fence-hl-line": { backgroundColor: "rgba(250, 204, 21, 0.18)" } }),
];
