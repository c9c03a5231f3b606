// The geometry of a horizontal strip's own scrollbar.

/** The thumb of the strip's scrollbar. */
export interface HScrollThumb {
  scrollable: boolean;
  thumbLeft: number;
  thumbWidth: number;
}

/** The thumb before anything is measured. */
export const noThumb: Readonly<HScrollThumb> = Object.freeze({ scrollable: false, thumbLeft: 0, thumbWidth: 0 });

const minThumbPx = 24;

/** The thumb for a scroller's sizes: none while the content overflows by 1 px or less. */
export function hscrollThumb(scrollWidth: number, clientWidth: number, scrollLeft: number): HScrollThumb {
  const overflow = scrollWidth - clientWidth;
  if (overflow <= 1 || clientWidth <= 0) return noThumb;
  const thumbWidth = Math.max(minThumbPx, (clientWidth / scrollWidth) * clientWidth);
  const travel = Math.max(0, clientWidth - thumbWidth);
  return { scrollable: true, thumbLeft: (scrollLeft / overflow) * travel, thumbWidth };
}

/** The wheel delta that scrolls the strip: the larger of the two by size, the vertical one on a tie. */
export function hscrollWheelDelta(deltaX: number, deltaY: number): number {
  return Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
}
