// The scroll controller of one preview: follows the editor smoothly, jumps exactly, sticks to an edge, and reports
// the preview's own position back when the user scrolls it. The map it reads is kept current off the keystroke's
// frame: a patch or a resize marks what moved, and the map is measured again two frames later, in the idle time
// after the frame is drawn, a slice at a time.
import { claimScrollDriver, isLocateHold, lastUserIntentAt, takeScrollDriver } from "../documents/scroll-driver";
import { easeScrollStep } from "../documents/viewport-publisher";
import type { PreviewScrollSync } from "../foundation/editor-ui-panels";
import { traceLocate } from "../foundation/locate-trace";
import { footnoteAreaSelector, readSpan } from "./preview-source-map";
import { blockElements } from "./preview-groups";
import { createPreviewKnotMap, sourceToY, yToSource } from "./scroll-knots";

// Following eases by the same steps as the editor's chase: 42% of the distance a frame, a jump from 280 px.
export const firstVisibleInsetPx = 12;
/** Below the inset, the band searched for a span start when there is no map yet. */
export const fallbackBandPx = 24;
export const inViewportSlackPx = 32;
/** A change of the content's size is measured this long after the last one. */
export const resizeRebuildMs = 120;
/** At most this long of measuring per idle slice while the map is rebuilt, and at least this long when idle is short. */
const measureSliceMs = 6;
const minSliceMs = 2;
/** A busy page still gets its slice after this long. */
const sliceWaitMs = 150;

/** What a preview's scroll controller reports to its panel. */
export interface PreviewScrollSyncOptions {
  panelId: string;
  /** True while an editor and this preview follow each other both ways. */
  bidirectional(): boolean;
  /** The user scrolled the preview (either way). */
  onUserScroll(): void;
  /** The user scrolled the preview, while bidirectional: the source offset now at its top. */
  onPreviewViewportU16(u16: number): void;
  /** The user put a wheel, finger or pointer on the preview, while bidirectional; true when it stopped the editor's chase. */
  onUserIntent(): boolean | void;
}

const intentEvents = ["wheel", "touchstart", "pointerdown"] as const;

/** Creates the scroll controller of a preview's scroll container and content root. */
export function createPreviewScrollSync(scroll: HTMLElement, content: HTMLElement, opts: PreviewScrollSyncOptions): PreviewScrollSync {
  const { panelId } = opts;
  let destroyed = false;
  let sourceLen = 1;
  let edgeIntent: "top" | "bottom" | null = null;
  let lastTarget: number | null = null;
  let suppressUntil = 0;
  let suppressedAt = -Infinity;
  let progDepth = 0;
  let gen = 0;
  let followTarget: number | null = null;
  let followFrame = 0;
  let followLastTop = NaN;
  let rebuildFrames: [number, number] = [0, 0];
  let sliceIdle = 0;
  let pendingReapply = false;
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  let lastTop = scroll.scrollTop;

  const map = createPreviewKnotMap(content, scroll, () => scheduleRebuild({ reapply: false }));
  // The knot list is assembled when something reads it, not after every rebuild: while the user types and nothing
  // looks the map up, a patch costs the measuring of the boxes it changed and nothing more.
  let assembled = false;
  const knots = () => {
    if (!assembled) {
      map.assemble(sourceLen);
      assembled = true;
    }
    return map.knots;
  };

  const maxScroll = () => Math.max(0, scroll.scrollHeight - scroll.clientHeight);
  const clampY = (y: number) => Math.max(0, Math.min(y, maxScroll()));
  // A suppression keeps the preview from answering a jump the page made; the user's own wheel, touch, press or key on
  // either side after it ends it, or the sides would stay apart until the next scroll.
  const suppressed = () => performance.now() < suppressUntil && lastUserIntentAt(panelId) <= suppressedAt;
  const yOf = (offset: number) => sourceToY(knots(), offset) ?? (offset / Math.max(1, sourceLen)) * maxScroll();

  const releaseLater = () => {
    const g = gen;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (g === gen) progDepth = Math.max(0, progDepth - 1);
      }),
    );
  };
  const setTop = (y: number) => {
    progDepth++;
    try {
      scroll.scrollTop = y;
    } finally {
      releaseLater();
    }
  };
  const stopFollow = () => {
    if (followFrame) cancelAnimationFrame(followFrame);
    followFrame = 0;
    followTarget = null;
  };
  const followStep = () => {
    followFrame = 0;
    if (destroyed || followTarget === null) return;
    const top = scroll.scrollTop;
    const { next, done } = easeScrollStep(top, clampY(followTarget), followLastTop);
    followLastTop = top;
    setTop(next);
    if (done) followTarget = null;
    else followFrame = requestAnimationFrame(followStep);
  };

  const reapply = () => {
    if (edgeIntent === "top") setTop(0);
    else if (edgeIntent === "bottom") setTop(maxScroll());
    else if (lastTarget !== null) setTop(clampY(yOf(lastTarget)));
  };

  const trace = (reapplied: boolean) =>
    traceLocate("preview rebuildKnots", () => {
      const k = knots();
      const at = (i: number) => (k && i >= 0 && i < k.n ? { s: k.s[i], y: k.y[i] } : null);
      return {
        panelId,
        sourceLen,
        knots: k?.n ?? 0,
        maxScroll: maxScroll(),
        scrollTop: scroll.scrollTop,
        scrollHeight: scroll.scrollHeight,
        clientHeight: scroll.clientHeight,
        first: at(0),
        second: at(1),
        last: at((k?.n ?? 0) - 1),
        reapply: reapplied,
      };
    });

  // The layout the map was measured at: a map of another height or width (a change the observers have not reported
  // yet, or one whose rebuild is still waiting for idle time) must not answer where the user is looking.
  let measuredAt = { height: -1, width: -1 };
  const layoutNow = () => ({ height: scroll.scrollHeight, width: content.clientWidth });
  const mapCurrent = () => {
    if (rebuildFrames[0] || rebuildFrames[1] || sliceIdle || resizeTimer !== undefined) return false;
    const now = layoutNow();
    return now.height === measuredAt.height && now.width === measuredAt.width;
  };

  const finishRebuild = (withReapply: boolean) => {
    assembled = false;
    measuredAt = layoutNow();
    const doReapply = withReapply && !isLocateHold(panelId);
    trace(doReapply);
    if (doReapply) reapply();
  };

  function rebuildKnots(options: { reapply?: boolean } = {}): void {
    if (destroyed) return;
    map.measure(Infinity);
    finishRebuild(!!options.reapply);
  }

  const cancelRebuild = () => {
    cancelAnimationFrame(rebuildFrames[0]);
    cancelAnimationFrame(rebuildFrames[1]);
    if (sliceIdle) cancelIdleCallback(sliceIdle);
    rebuildFrames = [0, 0];
    sliceIdle = 0;
  };

  // Measured in the page's idle time after the frame is drawn, when its layout is current and reading it costs no
  // layout of its own; a slice at a time, so a note measured whole (a first show, a new width) never holds up a key.
  const nextSlice = () => {
    sliceIdle = requestIdleCallback(measureSlice, { timeout: sliceWaitMs });
  };
  const measureSlice = (deadline?: IdleDeadline) => {
    sliceIdle = 0;
    if (destroyed) return;
    // A hidden preview has no boxes to measure; the size it gets when shown brings the rebuild.
    if (!content.getClientRects().length) return;
    const budget = Math.max(minSliceMs, Math.min(measureSliceMs, deadline?.timeRemaining() ?? measureSliceMs));
    if (!map.measure(performance.now() + budget)) {
      nextSlice();
      return;
    }
    const withReapply = pendingReapply;
    pendingReapply = false;
    finishRebuild(withReapply);
  };

  function scheduleRebuild(options: { reapply?: boolean } = {}): void {
    if (destroyed) return;
    pendingReapply ||= !!options.reapply;
    cancelRebuild();
    rebuildFrames[0] = requestAnimationFrame(() => {
      rebuildFrames[0] = 0;
      rebuildFrames[1] = requestAnimationFrame(() => {
        rebuildFrames[1] = 0;
        nextSlice();
      });
    });
  }

  let lastWidth = -1;
  const resizeObserver = new ResizeObserver((entries) => {
    let widthChanged = false;
    for (const e of entries) {
      if (e.target !== content) continue;
      const width = e.contentRect.width;
      if (lastWidth >= 0 && width !== lastWidth) widthChanged = true;
      lastWidth = width;
    }
    // A new width moves every line break; a new height alone follows a patch or a load the map has been told of
    // already (and rebuilds for), unless nothing has changed since the last rebuild.
    if (widthChanged) map.invalidateAll();
    else if (map.changed) return;
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = undefined;
      scheduleRebuild({ reapply: false });
    }, resizeRebuildMs);
  });
  resizeObserver.observe(content);
  resizeObserver.observe(scroll);
  const onFonts = () => {
    map.invalidateAll();
    scheduleRebuild({ reapply: true });
  };
  document.fonts?.addEventListener?.("loadingdone", onFonts);

  const onIntent = () => {
    if (destroyed || !opts.bidirectional()) return;
    takeScrollDriver(panelId, "preview");
    gen++;
    progDepth = 0;
    stopFollow();
    edgeIntent = null;
    lastTarget = null;
    if (!opts.onUserIntent()) return;
    // The editor was still on its way to where the preview is. A wheel that moves the preview reports its new place;
    // one that does not (at an edge) must not leave the editor short of the preview.
    const top = scroll.scrollTop;
    requestAnimationFrame(() => {
      if (destroyed || scroll.scrollTop !== top || !opts.bidirectional() || isLocateHold(panelId)) return;
      const v = yToSource(knots(), top);
      opts.onPreviewViewportU16(v === null ? firstVisibleSourceU16({ inset: 0 }) : Math.max(0, Math.min(sourceLen, v)));
    });
  };

  function firstVisibleSourceU16(options: { inset?: number } = {}): number {
    if (destroyed) return 0;
    const inset = options.inset ?? firstVisibleInsetPx;
    // Read from the boxes themselves while the map is behind the layout: a few blocks found by bisection.
    if (!mapCurrent()) return firstSpanStartInBand(inset);
    const v = yToSource(knots(), scroll.scrollTop + inset);
    if (v !== null) return Math.max(0, Math.min(sourceLen, Math.round(v)));
    return firstSpanStartInBand(inset);
  }

  /**
   * Without a map yet: the smallest span start among the elements overlapping the band below the container's top.
   * The top-level blocks are searched by bisection, so this reads the layout of a few blocks, not of the whole note.
   */
  function firstSpanStartInBand(inset: number): number {
    const frame = scroll.getBoundingClientRect();
    const from = frame.top;
    const to = frame.top + inset + fallbackBandPx;
    const blocks = [...blockElements(content)];
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (blocks[mid].getBoundingClientRect().bottom <= from) lo = mid + 1;
      else hi = mid;
    }
    let best: number | null = null;
    for (let i = lo; i < blocks.length; i++) {
      const block = blocks[i];
      const r = block.getBoundingClientRect();
      if (r.top >= to) break;
      if (block.matches(footnoteAreaSelector)) continue;
      const els = block.hasAttribute("data-sp") ? [block, ...block.querySelectorAll("[data-sp]")] : [...block.querySelectorAll("[data-sp]")];
      for (const el of els) {
        if (el.closest(footnoteAreaSelector)) continue;
        const box = el.getBoundingClientRect();
        if (box.bottom <= from || box.top >= to) continue;
        const start = readSpan(el)?.start;
        if (start !== undefined && (best === null || start < best)) best = start;
      }
    }
    return best === null ? 0 : Math.max(0, Math.min(sourceLen, best));
  }

  const onScroll = () => {
    const top = scroll.scrollTop;
    if (top === lastTop) return;
    lastTop = top;
    if (destroyed || progDepth > 0) return;
    if (opts.bidirectional()) {
      if (suppressed() || isLocateHold(panelId) || !claimScrollDriver(panelId, "preview")) return;
      stopFollow();
      edgeIntent = null;
      lastTarget = null;
      const v = yToSource(knots(), top);
      opts.onPreviewViewportU16(v === null ? firstVisibleSourceU16({ inset: 0 }) : Math.max(0, Math.min(sourceLen, v)));
      opts.onUserScroll();
      return;
    }
    // Nothing follows the preview now, so a hold or a suppression left from an earlier jump has nothing to keep still:
    // the user's scrolling still counts (the overlay editor then reopens where the preview shows).
    edgeIntent = null;
    lastTarget = null;
    opts.onUserScroll();
  };

  const listen = { passive: true, capture: true } as const;
  for (const type of intentEvents) scroll.addEventListener(type, onIntent, listen);
  scroll.addEventListener("scroll", onScroll, { passive: true });

  const sync: PreviewScrollSync = {
    setSourceUtf16Len(n) {
      const next = Math.max(1, Math.trunc(Number(n) || 0));
      if (next !== sourceLen) assembled = false;
      sourceLen = next;
    },
    rebuildKnots,
    scheduleRebuild,
    setScrollFromSourceU16(offset) {
      if (destroyed || typeof offset !== "number" || !Number.isFinite(offset) || suppressed() || isLocateHold(panelId)) return;
      edgeIntent = null;
      lastTarget = offset;
      followTarget = clampY(yOf(offset));
      followLastTop = NaN;
      if (!followFrame) followFrame = requestAnimationFrame(followStep);
    },
    navigateToSourceU16(offset) {
      if (destroyed || typeof offset !== "number" || !Number.isFinite(offset)) return;
      stopFollow();
      edgeIntent = null;
      lastTarget = offset;
      setTop(clampY(yOf(offset)));
    },
    syncEdge(edge) {
      if (destroyed || suppressed() || isLocateHold(panelId)) return;
      stopFollow();
      edgeIntent = edge;
      lastTarget = null;
      setTop(edge === "top" ? 0 : maxScroll());
    },
    clearEditorIntent() {
      edgeIntent = null;
      lastTarget = null;
      stopFollow();
    },
    suppressFor(ms) {
      suppressedAt = performance.now();
      suppressUntil = Math.max(suppressUntil, suppressedAt + Math.max(0, ms));
      stopFollow();
    },
    withProgrammaticScroll(fn) {
      progDepth++;
      try {
        fn();
      } finally {
        releaseLater();
      }
    },
    firstVisibleSourceU16,
    isSourceU16InViewport(offset, options = {}) {
      if (destroyed || typeof offset !== "number" || !Number.isFinite(offset)) return false;
      const slack = options.slack ?? inViewportSlackPx;
      const y = yOf(offset);
      const top = scroll.scrollTop;
      return y >= top - slack && y <= top + scroll.clientHeight + slack;
    },
    destroy() {
      destroyed = true;
      edgeIntent = null;
      lastTarget = null;
      resizeObserver.disconnect();
      document.fonts?.removeEventListener?.("loadingdone", onFonts);
      for (const type of intentEvents) scroll.removeEventListener(type, onIntent, true);
      scroll.removeEventListener("scroll", onScroll);
      clearTimeout(resizeTimer);
      stopFollow();
      cancelRebuild();
      map.dispose();
    },
  };
  rebuildKnots({ reapply: false });
  return sync;
}
