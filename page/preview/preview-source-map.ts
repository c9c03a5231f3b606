// Block-level mapping between a preview's blocks and source offsets, through their `data-sp` spans.

/** A span read from `data-sp`, or null when the attribute is missing or malformed. */
export function readSpan(el: Element): { start: number; end: number } | null {
  const raw = el.getAttribute("data-sp");
  if (raw === null) return null;
  const parts = raw.split(",");
  if (parts.length < 2) return null;
  const start = Number(parts[0]);
  const end = Number(parts[1]);
  if (!Number.isFinite(start) || !Number.isFinite(end) || parts[0].trim() === "" || parts[1].trim() === "") return null;
  return { start, end: Math.max(start, end) };
}

/** Footnote areas take no part in source mapping. */
export const footnoteAreaSelector = "[data-footnotes], section.footnotes, .footnotes, .footnote-definition";

/** What a preview offers the editor side for scroll hand-over. */
export interface PreviewScrollSync {
  setSourceUtf16Len(length: number): void;
  firstVisibleSourceU16(inset?: number): number;
  isSourceU16InViewport(offset: number): boolean;
  navigateToSourceU16(offset: number): void;
  withProgrammaticScroll(fn: () => void): void;
  suppressFor(ms: number): void;
  destroy(): void;
}

function mappedBlocks(content: HTMLElement): HTMLElement[] {
  return [...content.children].filter((el): el is HTMLElement => el instanceof HTMLElement && el.hasAttribute("data-sp") && !el.matches(footnoteAreaSelector));
}

/** Scroll hand-over of a preview at block granularity: the first visible block and the block holding an offset. */
export function createBlockScrollSync(scroll: HTMLElement, content: HTMLElement): PreviewScrollSync {
  let sourceLen = 0;
  const blockAt = (offset: number): HTMLElement | null => {
    let best: HTMLElement | null = null;
    let bestSize = Infinity;
    for (const el of content.querySelectorAll<HTMLElement>("[data-sp]")) {
      if (el.closest(footnoteAreaSelector)) continue;
      const sp = readSpan(el);
      if (!sp || offset < sp.start || offset > sp.end) continue;
      if (sp.end - sp.start < bestSize) {
        best = el;
        bestSize = sp.end - sp.start;
      }
    }
    return best;
  };
  return {
    setSourceUtf16Len(length) {
      sourceLen = length;
    },
    firstVisibleSourceU16(inset = 12) {
      const top = scroll.getBoundingClientRect().top + inset;
      if (scroll.scrollTop <= 2) return 0;
      for (const el of mappedBlocks(content)) {
        const r = el.getBoundingClientRect();
        if (r.bottom > top) return readSpan(el)?.start ?? 0;
      }
      return sourceLen;
    },
    isSourceU16InViewport(offset) {
      const el = blockAt(offset);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      const box = scroll.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    },
    navigateToSourceU16(offset) {
      if (offset <= 0) {
        scroll.scrollTop = 0;
        return;
      }
      const el = blockAt(offset);
      if (!el) return;
      scroll.scrollTop = Math.max(0, el.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop - 8);
    },
    withProgrammaticScroll: (fn) => fn(),
    suppressFor: () => {},
    destroy: () => {},
  };
}
