// Where the link hover popup is placed beside its link.

const margin = 8;
// Below the window's title bar.
const minTop = 35 + margin;

/** Where the popup goes for a link's rectangle: below it, else above, always inside the window. */
export function computeLinkHoverPopoverPosition(anchor: { left: number; top: number; bottom: number }, width: number, height: number, W = window.innerWidth, H = window.innerHeight): { top: number; left: number } {
  let left = anchor.left;
  let top = anchor.bottom + margin;
  if (left + width > W - margin) left = Math.max(margin, W - width - margin);
  if (left < margin) left = margin;
  if (top + height > H - margin) top = anchor.top - height - margin;
  if (top < minTop) {
    top = minTop;
    if (top + height > H - margin) top = Math.max(minTop, H - height - margin);
  }
  return { top, left };
}
