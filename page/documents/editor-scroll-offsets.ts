// The mapping between a source editor's vertical scroll position and a UTF-16 offset of its text, read from the
// editor's own height map (no layout of the page is read beyond the scroll element's three metrics).
import { EditorView } from "@codemirror/view";

/** The offset at the viewport top, and the edge the editor rests at ("top": 0, "bottom": the text length). */
export interface ViewportOffset {
  u16: number;
  edge: "top" | "bottom" | null;
}

/** Within this many px of an edge the editor counts as at it. */
export const edgeThresholdPx = 2;
/** On the side of the edge last reported, the band is this wide, so a slight move off the edge reports nothing. */
export const edgeHysteresisPx = 12;

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** The largest scrollTop of the editor's scroll element. */
export function maxEditorScroll(view: EditorView): number {
  const s = view.scrollDOM;
  return Math.max(0, s.scrollHeight - s.clientHeight);
}

/** The source offset at a scrollTop of the editor: a fractional position inside the line block there. */
export function offsetAtScrollTop(view: EditorView, y: number): number {
  const len = view.state.doc.length;
  try {
    // The height map starts at the top of the first line, below the content's top padding.
    const h = y - view.documentPadding.top;
    const block = view.lineBlockAtHeight(h + 0.5);
    const fraction = clamp((h - block.top) / Math.max(block.height, 1), 0, 1);
    return clamp(block.from + fraction * Math.max(0, block.length), 0, len);
  } catch {
    const box = view.scrollDOM.getBoundingClientRect();
    return clamp(view.posAtCoords({ x: box.left + 8, y: box.top + 4 }, false) ?? 0, 0, len);
  }
}

/** The scrollTop that puts a source offset at the top of the editor's viewport. */
export function scrollTopForOffset(view: EditorView, u16: number): number {
  if (u16 <= 0) return 0;
  if (u16 >= view.state.doc.length) return maxEditorScroll(view);
  try {
    const block = view.lineBlockAt(u16);
    const fraction = clamp((u16 - block.from) / Math.max(block.length, 1), 0, 1);
    return view.documentPadding.top + block.top + fraction * Math.max(block.height, 1);
  } catch {
    return 0;
  }
}

/**
 * Where the editor's viewport starts: at an edge, or the offset there. The band of the edge last reported is wider,
 * so an editor resting by an edge does not flicker between the edge and an offset.
 */
export function editorViewportOffset(view: EditorView, lastEdge: "top" | "bottom" | null = null): ViewportOffset {
  const top = view.scrollDOM.scrollTop;
  const topBand = lastEdge === "top" ? edgeHysteresisPx : edgeThresholdPx;
  const bottomBand = lastEdge === "bottom" ? edgeHysteresisPx : edgeThresholdPx;
  // Tested first: an editor that cannot scroll is at the top.
  if (top <= topBand) return { u16: 0, edge: "top" };
  const max = maxEditorScroll(view);
  if (max <= edgeThresholdPx || top >= max - bottomBand) return { u16: view.state.doc.length, edge: "bottom" };
  return { u16: offsetAtScrollTop(view, top), edge: null };
}

/** Scrolls the editor so that the offset's line is at the top. */
export function scrollEditorToOffset(view: EditorView, u16: number): void {
  const at = clamp(Math.round(u16), 0, view.state.doc.length);
  view.dispatch({ effects: EditorView.scrollIntoView(at, { y: "start" }) });
}
