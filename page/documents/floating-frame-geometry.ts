// Where a floating editor goes when it is dragged or resized: rectangles relative to the dock, kept inside the window.
import { minFloatSize, type FloatRect } from "../foundation/editor-ui";

/** The edge or corner a resize pulls. */
export type ResizeDirection = "n" | "s" | "e" | "w" | "nw" | "ne" | "sw" | "se";

/** The eight handles of a floating frame. */
export const resizeDirections: readonly ResizeDirection[] = Object.freeze(["n", "s", "e", "w", "nw", "ne", "sw", "se"]);

/** The dock's top-left corner in the window. */
export interface DockOrigin {
  left: number;
  top: number;
}

/** The browser window's inner size. */
export interface WindowSize {
  width: number;
  height: number;
}

/** The rectangle moved by the pointer's travel, clamped so the frame stays inside the window. */
export function moveFloatRect(start: FloatRect, dx: number, dy: number, dock: DockOrigin, win: WindowSize): FloatRect {
  const minX = -dock.left;
  const minY = -dock.top;
  const maxX = Math.max(minX, win.width - dock.left - start.w);
  const maxY = Math.max(minY, win.height - dock.top - start.h);
  return {
    x: Math.min(Math.max(start.x + dx, minX), maxX),
    y: Math.min(Math.max(start.y + dy, minY), maxY),
    w: start.w,
    h: start.h,
  };
}

/** The rectangle after pulling an edge or corner by the pointer's travel, from the rectangle the resize started with. */
export function resizeFloatRect(direction: ResizeDirection, start: FloatRect, dx: number, dy: number, dock: DockOrigin, win: WindowSize): FloatRect {
  let { x, y, w, h } = start;
  const right = start.x + start.w;
  const bottom = start.y + start.h;
  if (direction.includes("e")) w = Math.max(minFloatSize.w, Math.min(start.w + dx, win.width - dock.left - start.x));
  if (direction.includes("s")) h = Math.max(minFloatSize.h, Math.min(start.h + dy, win.height - dock.top - start.y));
  if (direction.includes("w")) {
    x = Math.min(Math.max(start.x + dx, -dock.left), right - minFloatSize.w);
    w = right - x;
  }
  if (direction.includes("n")) {
    y = Math.min(Math.max(start.y + dy, -dock.top), bottom - minFloatSize.h);
    h = bottom - y;
  }
  return { x, y, w, h };
}
