// Keeps the content of an editor without line wrapping from widening on every keystroke.
//
// When lines are longer than the editor is wide, the content is as wide as its widest line, and a character typed in
// that line makes it wider. The component then reports a change of geometry, and its layers (the drawn cursors and
// selections) and the gutter are measured and drawn a second time in the keystroke's frame. Here the width is held at
// a multiple of `steadyWidthStep`: it moves only when the text outgrows it, about once every 30 characters typed at
// the end of the widest line, at the cost of at most one step of empty room to scroll to on the right.
import type { Extension } from "@codemirror/state";
import { EditorView, ViewPlugin, type ViewUpdate } from "@codemirror/view";

/** The content's width is held at a multiple of this many pixels while its lines overflow the editor. */
export const steadyWidthStep = 256;

/** True for an edit that typing makes: a few characters, in one line, no line break added or removed. */
function isTypingEdit(u: ViewUpdate): boolean {
  let typing = true;
  u.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!typing) return;
    if (toA - fromA > 8 || inserted.length > 8 || inserted.lines > 1) typing = false;
    else if (toA > fromA && u.startState.doc.sliceString(fromA, toA).includes("\n")) typing = false;
  });
  return typing;
}

/** Holds a non-wrapping editor's content width steady while typing widens its widest line. */
export const steadyContentWidth: Extension = ViewPlugin.fromClass(
  class {
    private held = 0;
    private readonly measure = {
      read: (view: EditorView): number => {
        if (view.lineWrapping) return 0;
        // With a width held, the content is at least that wide: it is wider only once its text has outgrown it.
        const width = view.contentDOM.getBoundingClientRect().width / view.scaleX;
        if (width <= view.scrollDOM.clientWidth / view.scaleX + 1) return 0;
        return Math.ceil(width / steadyWidthStep) * steadyWidthStep;
      },
      write: (width: number): void => this.hold(width),
    };

    constructor(private readonly view: EditorView) {
      view.requestMeasure(this.measure);
    }

    update(u: ViewUpdate): void {
      // A paste, a cut or removed lines may leave the widest line shorter: the width is measured from the text again.
      if (u.docChanged && !isTypingEdit(u)) this.hold(0);
      // Only edits and reconfigurations ask for a measure: they come before the frame's measuring, while a measure
      // asked for from inside it (a scroll, a change of geometry) would add the pass this plugin saves.
      if (u.docChanged || u.transactions.some((tr) => tr.reconfigured)) this.view.requestMeasure(this.measure);
    }

    destroy(): void {
      this.hold(0);
    }

    private hold(width: number): void {
      if (width === this.held) return;
      this.held = width;
      this.view.contentDOM.style.minWidth = width ? `${width}px` : "";
    }
  },
);
