// The editor's half of scroll following: a publisher that reports the editor's top offset or edge only when it really
// moved, and a chaser that eases the editor toward an offset the preview reports.
import type { EditorView } from "@codemirror/view";
import { editorViewportOffset, maxEditorScroll, scrollTopForOffset } from "./editor-scroll-offsets";

/** Offsets closer than this to the last one reported are not reported again. */
export const publishDelta = 0.35;
/** Share of the remaining distance the chaser closes per animation frame. */
export const chaseFactor = 0.42;
/** Within this many px the chaser lands on its target. */
export const chaseSnapPx = 0.6;
/** From this many px away the chaser jumps. */
export const chaseJumpPx = 280;

/** Reports an editor's viewport top to the other side. */
export interface ViewportPublisher {
  /** Reports the offset or edge when it changed; true when something was reported. */
  publish(view: EditorView): boolean;
  /** Takes the current position as reported without reporting it: the next real scroll is measured from here. */
  silence(view: EditorView): void;
  reset(): void;
}

/** A publisher calling `onU16` with a new top offset and `onEdge` when the editor reaches an edge. */
export function createViewportPublisher(hooks: { onU16(u16: number): void; onEdge(edge: "top" | "bottom"): void }): ViewportPublisher {
  let lastU16: number | null = null;
  let lastEdge: "top" | "bottom" | null = null;
  return {
    publish(view) {
      const at = editorViewportOffset(view, lastEdge);
      if (at.edge) {
        if (at.edge === lastEdge) return false;
        lastEdge = at.edge;
        lastU16 = null;
        hooks.onEdge(at.edge);
        return true;
      }
      if (lastEdge === null && lastU16 !== null && Math.abs(at.u16 - lastU16) < publishDelta) return false;
      lastEdge = null;
      lastU16 = at.u16;
      hooks.onU16(at.u16);
      return true;
    },
    silence(view) {
      const at = editorViewportOffset(view, lastEdge);
      lastEdge = at.edge;
      lastU16 = at.edge ? null : at.u16;
    },
    reset() {
      lastU16 = null;
      lastEdge = null;
    },
  };
}

/**
 * One frame of easing a scroll position toward a target: the next position, and whether it lands there (within the
 * snap distance, or stuck a pixel short because the element rounds to whole pixels: `previousTop` is the position
 * the frame before). From the jump distance on, the target is taken at once.
 */
export function easeScrollStep(top: number, target: number, previousTop: number): { next: number; done: boolean } {
  const distance = target - top;
  if (Math.abs(distance) <= chaseSnapPx || (top === previousTop && Math.abs(distance) < 1.5)) return { next: target, done: true };
  return { next: Math.abs(distance) >= chaseJumpPx ? target : top + distance * chaseFactor, done: false };
}

/** Eases an editor toward source offsets. */
export interface ScrollChaser {
  chaseToU16(u16: number): void;
  /** Stops the chase; true when one was under way. */
  stop(): boolean;
}

/** A chaser moving the view found by `getView` with `apply` (which sets its scrollTop), one step per frame. */
export function createScrollChaser(deps: { getView(): EditorView | null; apply(view: EditorView, scrollTop: number): void }): ScrollChaser {
  let target: number | null = null;
  let frame = 0;
  let lastTop = NaN;
  const step = () => {
    frame = 0;
    const view = deps.getView();
    if (!view || target === null) return;
    target = Math.max(0, Math.min(target, maxEditorScroll(view)));
    const top = view.scrollDOM.scrollTop;
    const { next, done } = easeScrollStep(top, target, lastTop);
    lastTop = top;
    deps.apply(view, next);
    if (done) target = null;
    else frame = requestAnimationFrame(step);
  };
  return {
    chaseToU16(u16) {
      const view = deps.getView();
      if (!view) return;
      target = Math.max(0, Math.min(scrollTopForOffset(view, u16), maxEditorScroll(view)));
      lastTop = NaN;
      if (!frame) frame = requestAnimationFrame(step);
    },
    stop() {
      const running = target !== null;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      target = null;
      return running;
    },
  };
}
