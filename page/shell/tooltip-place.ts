// Where a small tooltip goes beside its anchor: above it by default, below when there is no room above, and slid
// sideways so that it stays a margin inside the window.

/** A box in window coordinates. */
export interface PlaceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The tooltip's top-left corner in window coordinates. */
export function placeTooltip(
  anchor: PlaceRect,
  tip: { width: number; height: number },
  viewport: { width: number; height: number },
  options: { gap?: number; margin?: number; align?: "start" | "end" } = {},
): { left: number; top: number; below: boolean } {
  const gap = options.gap ?? 6;
  const margin = options.margin ?? 8;
  const above = anchor.top - gap - tip.height;
  const below = anchor.top + anchor.height + gap;
  // Above unless it would leave the window there and fits better below.
  const flip = above < margin && below + tip.height <= viewport.height - margin;
  const wanted = options.align === "end" ? anchor.left + anchor.width - tip.width : anchor.left;
  const maxLeft = viewport.width - margin - tip.width;
  const left = Math.max(margin, Math.min(wanted, maxLeft));
  return { left, top: flip ? below : Math.max(margin, above), below: flip };
}
