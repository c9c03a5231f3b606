// The window both floating editors are drawn in: a header to drag it by, eight handles to resize it, maximised over a panel.
import { For, onCleanup, Show, type JSX } from "solid-js";
import type { FloatRect } from "../foundation/editor-ui";
import { moveFloatRect, resizeDirections, resizeFloatRect, type ResizeDirection } from "./floating-frame-geometry";
import "./floating-frame.css";

/** A rectangle in page coordinates. */
export interface FrameBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Props of `FloatingFrame`. */
export interface FloatingFrameProps {
  visible: boolean;
  maximized: boolean;
  /**
   * Relative to the dock's top-left corner, unlike the two bounds below, which are in page
   * coordinates.
   */
  floatRect: FloatRect;
  /**
   * Null keeps the frame hidden and makes presses on the header and the handles do nothing.
   */
  dockBounds: FrameBounds | null;
  /**
   * Read only while maximised; null then hides the frame.
   */
  panelBounds: FrameBounds | null;
  /** The stacking level: the block overlay floats above the overlay editor. */
  zIndexClass?: "qelm-float-z-low" | "qelm-float-z-high";
  /**
   * Called on every pointer move of a drag or resize. `persistSize` is set once, at the end of a
   * resize; moving the frame leaves the size as it was and never sets it.
   */
  onFloatRectChange: (rect: FloatRect, options?: { persistSize?: boolean }) => void;
  onToggleMaximized: () => void;
  headerLeading?: JSX.Element;
  /** The leading content may take the whole header (no dragging space kept). */
  headerLeadingGrow?: boolean;
  headerActions?: JSX.Element;
  footer?: JSX.Element;
  children?: JSX.Element;
  class?: string;
  /** Marks the frame for tests and styles. */
  kind?: string;
}

/**
 * Matched with `closest`, so a press on an icon inside a button counts as a press on the button
 * and starts no drag.
 */
const interactive = "button, a, input, textarea, select, [data-no-drag]";

const cursors: Record<ResizeDirection, string> = {
  n: "ns-resize",
  s: "ns-resize",
  e: "ew-resize",
  w: "ew-resize",
  nw: "nwse-resize",
  se: "nwse-resize",
  ne: "nesw-resize",
  sw: "nesw-resize",
};

/**
 * Asks the host page object, when there is one, to show a cursor for the whole drag; null ends the
 * request.
 */
function hostCursor(cursor: string | null): void {
  const q = (globalThis as { qelm?: { setCursor?: (c: string | null) => unknown } }).qelm;
  try {
    void q?.setCursor?.(cursor);
  } catch {
    // an older host without the cursor call
  }
}

/**
 * A function rather than a value, so each pointer move clamps against the window's size at that
 * moment.
 */
const windowSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The floating window of an editor. */
export function FloatingFrame(props: FloatingFrameProps) {
  // Ends the drag in progress, or null when there is none; at most one drag runs at a time.
  let endDrag: (() => void) | null = null;
  // Unmounting in the middle of a drag would otherwise leave the listeners on the window.
  onCleanup(() => endDrag?.());

  // Null means the frame is not drawn: the root gets `display: none` and the resize handles are
  // left out, while the children stay mounted.
  const placement = (): JSX.CSSProperties | null => {
    const dock = props.dockBounds;
    if (!props.visible || !dock) return null;
    if (props.maximized) {
      const p = props.panelBounds;
      if (!p) return null;
      return { left: `${p.left}px`, top: `${p.top}px`, width: `${p.width}px`, height: `${p.height}px` };
    }
    const r = props.floatRect;
    // Turns dock coordinates into page coordinates: a dock at left 200 with x 100 gives 300px.
    return { left: `${dock.left + r.x}px`, top: `${dock.top + r.y}px`, width: `${r.w}px`, height: `${r.h}px` };
  };

  /** Follows the pointer from a press until it is let go; `onMove` gets the travel since the press. */
  function track(ev: PointerEvent, cursor: string, onMove: (dx: number, dy: number) => void, onEnd: () => void): void {
    // Read at once, because the browser clears `currentTarget` when the event's dispatch is over.
    const target = ev.currentTarget as HTMLElement;
    const id = ev.pointerId;
    try {
      target.setPointerCapture(id);
    } catch {
      // a synthetic pointer cannot be captured; the window listeners still follow it
    }
    // The travel is measured from the press and not from the previous move, so a pointer that
    // overshoots a limit and comes back meets the frame where it left it.
    const x0 = ev.clientX;
    const y0 = ev.clientY;
    hostCursor(cursor);
    const move = (e: PointerEvent) => {
      // A second finger or pen has another id and must neither move the frame nor end the drag.
      if (e.pointerId === id) onMove(e.clientX - x0, e.clientY - y0);
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId === id) finish();
    };
    const finish = () => {
      // The `true` must match the one used when adding, or the listeners would stay.
      window.removeEventListener("pointermove", move, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", up, true);
      try {
        target.releasePointerCapture(id);
      } catch {
        // released already
      }
      hostCursor(null);
      endDrag = null;
      onEnd();
    };
    // Has to run before the assignment below, since the earlier drag's `finish` sets `endDrag` to
    // null.
    endDrag?.();
    endDrag = finish;
    // Listening on the window in the capture phase sees the pointer outside the frame too, and
    // before a handler further down can stop the event.
    window.addEventListener("pointermove", move, true);
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", up, true);
  }

  const onHeaderPointerDown = (ev: PointerEvent) => {
    if (ev.button !== 0 || props.maximized || !props.dockBounds) return;
    if ((ev.target as Element).closest?.(interactive)) return;
    // The parent updates `floatRect` during the drag, while dx and dy are totals since the press.
    // From x 100, travels of 10 and then 20 give 110 and 120; adding to the live rectangle would
    // give 130.
    const start = { ...props.floatRect };
    const dock = { left: props.dockBounds.left, top: props.dockBounds.top };
    ev.preventDefault();
    track(
      ev,
      "grabbing",
      (dx, dy) => props.onFloatRectChange(moveFloatRect(start, dx, dy, dock, windowSize())),
      () => {},
    );
  };

  const onHandlePointerDown = (direction: ResizeDirection) => (ev: PointerEvent) => {
    if (ev.button !== 0 || props.maximized || !props.dockBounds) return;
    ev.preventDefault();
    // Keeps the press from handlers on the elements around the handle.
    ev.stopPropagation();
    const start = { ...props.floatRect };
    const dock = { left: props.dockBounds.left, top: props.dockBounds.top };
    // Holds the latest rectangle for the final call. A press let go without moving reports the
    // starting one.
    let last = start;
    track(
      ev,
      cursors[direction],
      (dx, dy) => {
        // Computed from `start` each time, so a frame squeezed to its least size grows back as the
        // pointer returns.
        last = resizeFloatRect(direction, start, dx, dy, dock, windowSize());
        props.onFloatRectChange(last);
      },
      () => props.onFloatRectChange(last, { persistSize: true }),
    );
  };

  // Works while maximised as well, which is how a double click restores the frame.
  const onHeaderDblClick = (ev: MouseEvent) => {
    if ((ev.target as Element).closest?.(interactive)) return;
    window.getSelection()?.removeAllRanges();
    props.onToggleMaximized();
  };
  // The second press of a double click would start selecting the header's text.
  const onHeaderMouseDown = (ev: MouseEvent) => {
    // `detail` counts the clicks in a row, so a single press keeps its default action.
    if (ev.detail > 1 && !(ev.target as Element).closest?.(interactive)) ev.preventDefault();
  };

  return (
    <div
      class={`qelm-float-frame ${props.zIndexClass ?? "qelm-float-z-low"}${props.maximized ? " qelm-float-maximized" : ""}${props.class ? " " + props.class : ""}`}
      data-qelm-float={props.kind ?? ""}
      style={placement() ?? { display: "none" }}
      role="dialog"
    >
      <div class="qelm-float-header" onPointerDown={onHeaderPointerDown} onDblClick={onHeaderDblClick} onMouseDown={onHeaderMouseDown}>
        <div class={`qelm-float-leading${props.headerLeadingGrow ? " qelm-float-leading-grow" : ""}`}>{props.headerLeading}</div>
        <Show when={!props.headerLeadingGrow}>
          <div class="qelm-float-drag-space" />
        </Show>
        <div class="qelm-float-actions" data-no-drag="">
          {props.headerActions}
        </div>
      </div>
      <div class="qelm-float-body" data-no-drag="">
        {props.children}
      </div>
      <Show when={props.footer}>
        <div class="qelm-float-footer" data-no-drag="">
          {props.footer}
        </div>
      </Show>
      <Show when={!props.maximized && placement()}>
        <For each={resizeDirections}>
          {(d) => <div class={`qelm-float-handle qelm-float-handle-${d}`} data-no-drag="" style={{ cursor: cursors[d] }} onPointerDown={onHandlePointerDown(d)} />}
        </For>
      </Show>
    </div>
  );
}
