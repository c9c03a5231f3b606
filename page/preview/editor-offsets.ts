// Source offsets of a split editor's viewport, for the hand-over between preview and source on a layout switch.
import { EditorView } from "@codemirror/view";

/** The UTF-16 offset at the top of the editor's viewport, with "top" and "bottom" when it sits at an end. */
export function editorViewportOffset(view: EditorView): { u16: number; edge: "top" | "bottom" | null } {
  const scroller = view.scrollDOM;
  if (scroller.scrollTop <= 2) return { u16: 0, edge: "top" };
  if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) return { u16: view.state.doc.length, edge: "bottom" };
  // The scroller's top edge, measured from the document's top (which already moves up as the scroller scrolls).
  const block = view.lineBlockAtHeight(scroller.getBoundingClientRect().top - view.documentTop);
  return { u16: block.from, edge: null };
}

/** Scrolls the editor so that the offset's line is at the top. */
export function scrollEditorToOffset(view: EditorView, offset: number): void {
  const at = Math.max(0, Math.min(offset, view.state.doc.length));
  view.dispatch({ effects: EditorView.scrollIntoView(at, { y: "start" }) });
}

export { isPreviewScrollSyncOn } from "../documents/scroll-sync-pref";
