// The map from source offsets to heights in a preview's scroll container: one knot per distinct span start of the
// elements carrying `data-sp`, bracketed by the top and the end, read both ways by bisection.
//
// A long note's preview holds tens of thousands of such elements, so the map is kept per top-level box of the content
// root (a group of blocks, or a block of a short note): each box's elements are measured relative to the box's top
// and their spans relative to their block's own span, which stay true while the box is left alone. A patch marks only
// the boxes it changed; a knot list is then assembled from the boxes' tops and their blocks' current span starts.
import { isGroup } from "./preview-groups";
import { footnoteAreaSelector, listenToSpanShifts, readSpan, settleSpans, spanStartOfValue, topBlockSpanStart } from "./preview-source-map";

/** A source offset and the scroll offset in px inside the preview's scroll container where it shows. */
export interface ScrollKnot {
  s: number;
  y: number;
}

/** Knots as two parallel arrays (sorted by `s`, `y` never decreasing). */
export interface KnotArrays {
  s: Float64Array;
  y: Float64Array;
  n: number;
}

/** Neighbours further apart than this in source that render this short get knots between them. */
export const densifyMinGap = 500;
export const densifyMaxRisePx = 50;
export const densifyUnitsPerKnot = 220;
export const densifyMaxSegments = 12;

function spanOf(raw: string | null): { start: number; end: number } | null {
  if (raw === null) return null;
  const parts = raw.split(",");
  if (parts.length < 2 || parts[0].trim() === "" || parts[1].trim() === "") return null;
  const start = Number(parts[0]);
  const end = Number(parts[1]);
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  return { start, end: Math.max(start, end) };
}

/** Adds knots along long stretches of source that render short (collapsed or hidden blocks); y made non-decreasing. */
export function densifyArrays(k: KnotArrays): KnotArrays {
  if (k.n < 3) return k;
  let extra = 0;
  for (let i = 1; i < k.n; i++) {
    const gap = k.s[i] - k.s[i - 1];
    const rise = k.y[i] - k.y[i - 1];
    if (gap > densifyMinGap && rise >= 0 && rise < densifyMaxRisePx) extra += Math.min(densifyMaxSegments, Math.max(1, Math.floor(gap / densifyUnitsPerKnot))) - 1;
  }
  if (!extra) return k;
  const s = new Float64Array(k.n + extra);
  const y = new Float64Array(k.n + extra);
  let at = 0;
  s[0] = k.s[0];
  y[0] = k.y[0];
  at = 1;
  for (let i = 1; i < k.n; i++) {
    const gap = k.s[i] - k.s[i - 1];
    const rise = k.y[i] - k.y[i - 1];
    if (gap > densifyMinGap && rise >= 0 && rise < densifyMaxRisePx) {
      const segments = Math.min(densifyMaxSegments, Math.max(1, Math.floor(gap / densifyUnitsPerKnot)));
      for (let j = 1; j < segments; j++) {
        s[at] = Math.round(k.s[i - 1] + (gap * j) / segments);
        y[at] = k.y[i - 1] + (rise * j) / segments;
        at++;
      }
    }
    s[at] = k.s[i];
    y[at] = k.y[i];
    at++;
  }
  for (let i = 1; i < at; i++) if (y[i] < y[i - 1]) y[i] = y[i - 1];
  return { s, y, n: at };
}

/** Piecewise-linear lookup of `v` along sorted `keys`, answering the matching value; null with fewer than two knots. */
function lookup(keys: ArrayLike<number>, values: ArrayLike<number>, n: number, v: number): number | null {
  if (n < 2 || !Number.isFinite(v)) return null;
  if (v <= keys[0]) return values[0];
  if (v >= keys[n - 1]) return values[n - 1];
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] <= v) lo = mid;
    else hi = mid;
  }
  if (keys[hi] <= keys[lo]) return values[lo];
  return values[lo] + ((v - keys[lo]) / (keys[hi] - keys[lo])) * (values[hi] - values[lo]);
}

/** The scroll offset of a source offset, on knot arrays. */
export function sourceToY(k: KnotArrays | null, offset: number): number | null {
  return k ? lookup(k.s, k.y, k.n, offset) : null;
}

/** The source offset at a scroll offset, on knot arrays. */
export function yToSource(k: KnotArrays | null, y: number): number | null {
  return k ? lookup(k.y, k.s, k.n, y) : null;
}

const toArrays = (knots: readonly ScrollKnot[]): KnotArrays => ({ s: Float64Array.from(knots, (k) => k.s), y: Float64Array.from(knots, (k) => k.y), n: knots.length });
const fromArrays = (k: KnotArrays): ScrollKnot[] => Array.from({ length: k.n }, (_, i) => ({ s: k.s[i], y: k.y[i] }));

/** Adds knots along long stretches of source that render short; the list's `y` made non-decreasing again. */
export function densifyKnots(knots: readonly ScrollKnot[]): ScrollKnot[] {
  return fromArrays(densifyArrays(toArrays(knots)));
}

/** The scroll offset where a source offset shows, or null with fewer than two knots. */
export function sourceToScrollY(knots: readonly ScrollKnot[], offset: number): number | null {
  return sourceToY(toArrays(knots), offset);
}

/** The source offset showing at a scroll offset, or null with fewer than two knots. */
export function scrollYToSource(knots: readonly ScrollKnot[], y: number): number | null {
  return yToSource(toArrays(knots), y);
}

/** `scrollYToSource` rounded to a whole offset. */
export function scrollYToSourceRounded(knots: readonly ScrollKnot[], y: number): number | null {
  const v = scrollYToSource(knots, y);
  return v === null ? null : Math.round(v);
}

const maxScrollOf = (scroll: HTMLElement) => Math.max(0, scroll.scrollHeight - scroll.clientHeight);

/**
 * Brackets sorted knots, held at 1..count of arrays with room for two more, with the top and the end, and densifies
 * them: {0, 0}, the knots, then the end offset at the larger of the maximum scroll and the last knot's y; y never
 * decreasing and the last one at least the maximum scroll.
 */
function finish(s: Float64Array, y: Float64Array, count: number, endOffset: number, maxScroll: number): KnotArrays {
  const n = count + 2;
  s[0] = 0;
  y[0] = 0;
  s[n - 1] = endOffset;
  y[n - 1] = Math.max(maxScroll, count ? y[count] : 0);
  for (let i = 1; i < n; i++) if (y[i] < y[i - 1]) y[i] = y[i - 1];
  if (y[n - 1] < maxScroll) y[n - 1] = maxScroll;
  return densifyArrays({ s, y, n });
}

/** The knots of a preview, measured from every element with a span outside the footnotes, in one pass. */
export function buildScrollKnots(root: HTMLElement, scroll: HTMLElement, sourceLength: number): ScrollKnot[] {
  const len = Math.max(1, sourceLength);
  settleSpans(root);
  const box = scroll.getBoundingClientRect();
  const base = scroll.scrollTop - box.top;
  const found: Array<{ start: number; y: number }> = [];
  let end = len;
  for (const el of root.querySelectorAll("[data-sp]")) {
    if (el.closest(footnoteAreaSelector)) continue;
    const sp = spanOf(el.getAttribute("data-sp"));
    if (!sp) continue;
    end = Math.max(end, sp.end);
    found.push({ start: sp.start, y: el.getBoundingClientRect().top + base });
  }
  // A stable sort: of elements with one start the first in document order gives the knot.
  found.sort((a, b) => a.start - b.start);
  const s = new Float64Array(found.length + 2);
  const y = new Float64Array(found.length + 2);
  let n = 0;
  for (const f of found) {
    if (n && s[n] === f.start) continue;
    n++;
    s[n] = f.start;
    y[n] = f.y;
  }
  return fromArrays(finish(s, y, n, end, maxScrollOf(scroll)));
}

/** The measured elements of one block: spans relative to the span start of its anchor, heights relative to the block. */
interface BlockMeasure {
  block: Element;
  /** The block's top below its box's top. */
  top: number;
  /** The element whose exact span start the relative spans are counted from (the block itself when it has a span). */
  anchor: Element;
  rel: Float64Array;
  dy: Float64Array;
  /** The largest span end, relative like `rel`. */
  relEnd: number;
  /** The anchor is the first element with a span in the block (itself, else the first inside it). */
  anchorFirst: boolean;
}

/** The measured blocks of one top-level box of the content root. */
interface BoxMeasure {
  blocks: BlockMeasure[];
  /** Each block's anchor span start now: kept current by the span shifts a patch reports (NaN: none). */
  starts: Float64Array;
  /** A shift of unknown size was reported: the starts are read again. */
  reread: boolean;
  /** The box changed since it was measured: measured again in the next rebuild, used as it was until then. */
  stale: boolean;
  /** When only some blocks of a group changed: those, measured again while the others' tops are read. */
  staleBlocks: Set<Element> | null;
}

/** The knot map of one preview, kept per top-level box and re-measured only where something changed. */
export interface PreviewKnotMap {
  /** The knots of the last assembly, or null before the first. */
  readonly knots: KnotArrays | null;
  /** Marks a box (or the box holding a node) for measuring again. */
  markStale(node: Node): void;
  /** Marks every box for measuring again (the width changed, fonts loaded). */
  invalidateAll(): void;
  /** True when something changed since the last assembly (a patch, a load, a reported shift). */
  readonly changed: boolean;
  /** Measures stale and new boxes until `deadline` (a `performance.now()` time; Infinity: all); true when none is left. */
  measure(deadline: number): boolean;
  /**
   * Assembles the knot list from the boxes' measurements as they are: a stale box counts as last measured and a box
   * never measured is left out, so assembling reads no more of the page than the boxes' tops.
   */
  assemble(sourceLength: number): KnotArrays;
  dispose(): void;
}

/** Starts a knot map over a content root; `onChange` runs (from an observer) when a box's layout may have moved. */
export function createPreviewKnotMap(root: HTMLElement, scroll: HTMLElement, onChange: () => void): PreviewKnotMap {
  let measured = new WeakMap<Element, BoxMeasure>();
  const blockAt = new WeakMap<Element, { box: BoxMeasure; i: number }>();
  let knots: KnotArrays | null = null;
  let changed = true;

  const boxOf = (node: Node | null): Element | null => {
    let cur: Node | null = node;
    while (cur && cur.parentNode !== root) cur = cur.parentNode;
    return cur && cur.nodeType === Node.ELEMENT_NODE ? (cur as Element) : null;
  };
  const markStale = (node: Node) => {
    const box = boxOf(node);
    const m = box ? measured.get(box) : undefined;
    if (!box || !m || (m.stale && !m.staleBlocks)) return;
    // A change inside one block of a group: that block is measured again, the others keep their insides.
    let block: Node | null = node;
    while (block && block.parentNode !== box) block = block.parentNode;
    const at = block && isGroup(box) ? blockAt.get(block as Element) : undefined;
    m.stale = true;
    if (at && at.box === m) (m.staleBlocks ??= new Set()).add(block as Element);
    else m.staleBlocks = null;
  };

  const measureBlock = (block: Element, boxTop: number): BlockMeasure | null => {
    if (block.matches(footnoteAreaSelector)) return null;
    const blockTop = block.getBoundingClientRect().top;
    const list: Element[] = block.hasAttribute("data-sp") ? [block] : [];
    const inner = block.querySelectorAll("[data-sp]");
    const footnotes = block.querySelector(footnoteAreaSelector) !== null;
    for (const el of inner) if (!footnotes || !el.closest(footnoteAreaSelector)) list.push(el);
    if (!list.length) return null;
    const anchor = list[0];
    // The attributes of one block always come from one render, so their differences are exact even while the block
    // waits for its shifted spans to be written.
    const base = spanStartOfValue(anchor.getAttribute("data-sp"));
    if (base === null) return null;
    const rels: number[] = [];
    const dys: number[] = [];
    let relEnd = 0;
    for (const el of list) {
      const sp = spanOf(el.getAttribute("data-sp"));
      if (!sp) continue;
      rels.push(sp.start - base);
      dys.push(el === block ? 0 : el.getBoundingClientRect().top - blockTop);
      relEnd = Math.max(relEnd, sp.end - base);
    }
    // Sorted by start, document order kept among equal starts (insertion sort: nearly sorted already).
    for (let i = 1; i < rels.length; i++) {
      const r = rels[i];
      const d = dys[i];
      let j = i - 1;
      for (; j >= 0 && rels[j] > r; j--) {
        rels[j + 1] = rels[j];
        dys[j + 1] = dys[j];
      }
      rels[j + 1] = r;
      dys[j + 1] = d;
    }
    const anchorFirst = anchor === block || anchor === inner[0];
    return { block, top: blockTop - boxTop, anchor, rel: Float64Array.from(rels), dy: Float64Array.from(dys), relEnd, anchorFirst };
  };

  const measureBox = (box: Element): BoxMeasure => {
    const top = box.getBoundingClientRect().top;
    const blocks: BlockMeasure[] = [];
    if (isGroup(box)) {
      for (let el = box.firstElementChild; el; el = el.nextElementSibling) {
        const m = measureBlock(el, top);
        if (m) blocks.push(m);
      }
    } else {
      const m = measureBlock(box, top);
      if (m) blocks.push(m);
    }
    const out: BoxMeasure = { blocks, starts: new Float64Array(blocks.length), reread: false, stale: false, staleBlocks: null };
    readStarts(out);
    blocks.forEach((b, i) => blockAt.set(b.block, { box: out, i }));
    measured.set(box, out);
    return out;
  };

  /** Measures the changed blocks of a group again and reads the tops of the others; false when that cannot be done. */
  const remeasureBlocks = (box: Element, m: BoxMeasure, changedBlocks: Set<Element>): boolean => {
    const top = box.getBoundingClientRect().top;
    for (let i = 0; i < m.blocks.length; i++) {
      const b = m.blocks[i];
      if (!changedBlocks.has(b.block)) {
        b.top = b.block.getBoundingClientRect().top - top;
        continue;
      }
      const fresh = measureBlock(b.block, top);
      if (!fresh) return false;
      m.blocks[i] = fresh;
      m.starts[i] = anchorStart(fresh) ?? NaN;
    }
    m.stale = false;
    m.staleBlocks = null;
    return true;
  };

  const anchorStart = (m: BlockMeasure): number | null => (m.anchor === m.block ? topBlockSpanStart(m.block) : (readSpan(m.anchor)?.start ?? null));
  function readStarts(m: BoxMeasure): void {
    m.blocks.forEach((b, i) => (m.starts[i] = anchorStart(b) ?? NaN));
    m.reread = false;
  }

  // A patch that keeps a block but moves its source tells where it starts now: its knots move with it, nothing is read.
  const stopListening = listenToSpanShifts(root, (block, firstStart) => {
    const at = blockAt.get(block);
    if (!at) return;
    changed = true;
    if (firstStart === null || !at.box.blocks[at.i].anchorFirst) at.box.reread = true;
    else at.box.starts[at.i] = firstStart;
  });

  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.target === root) {
        for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) markStale(n);
      } else markStale(r.target);
    }
    changed = true;
    onChange();
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ["open", "hidden", "style", "width", "height", "src"] });
  const onLoad = (ev: Event) => {
    if (ev.target instanceof Node && ev.target !== root) {
      markStale(ev.target);
      changed = true;
      onChange();
    }
  };
  root.addEventListener("load", onLoad, true);
  root.addEventListener("toggle", onLoad, true);

  return {
    get knots() {
      return knots;
    },
    get changed() {
      return changed;
    },
    markStale,
    invalidateAll() {
      changed = true;
      for (let box = root.firstElementChild; box; box = box.nextElementSibling) {
        const m = measured.get(box);
        if (m) {
          m.stale = true;
          m.staleBlocks = null;
        }
      }
    },
    measure(deadline) {
      for (let box = root.firstElementChild; box; box = box.nextElementSibling) {
        const m = measured.get(box);
        if (m && !m.stale) continue;
        if (performance.now() > deadline) return false;
        if (!m?.staleBlocks || !remeasureBlocks(box, m, m.staleBlocks)) measureBox(box);
      }
      return true;
    },
    assemble(sourceLength) {
      const len = Math.max(1, sourceLength);
      const frame = scroll.getBoundingClientRect();
      const base = scroll.scrollTop - frame.top;
      let total = 0;
      const boxes: Array<{ m: BoxMeasure; y: number }> = [];
      for (let box = root.firstElementChild; box; box = box.nextElementSibling) {
        const m = measured.get(box);
        if (!m || !m.blocks.length) continue;
        boxes.push({ m, y: box.getBoundingClientRect().top + base });
        for (const b of m.blocks) total += b.rel.length;
      }
      // Filled from index 1: the top knot goes before them, the end knot after.
      let s = new Float64Array(total + 2);
      let y = new Float64Array(total + 2);
      let n = 0;
      let end = len;
      let sorted = true;
      for (const { m, y: boxY } of boxes) {
        if (m.reread) readStarts(m);
        for (let bi = 0; bi < m.blocks.length; bi++) {
          const b = m.blocks[bi];
          const start = m.starts[bi];
          if (Number.isNaN(start)) continue;
          const rel = b.rel;
          const dy = b.dy;
          for (let i = 0; i < rel.length; i++) {
            const at = start + rel[i];
            if (n && at <= s[n]) {
              if (at < s[n]) sorted = false;
              else continue;
            }
            n++;
            s[n] = at;
            y[n] = boxY + b.top + dy[i];
          }
          end = Math.max(end, start + b.relEnd);
        }
      }
      if (!sorted) {
        // Blocks out of source order: sort the candidates as a whole, the first of each start kept.
        const order = Array.from({ length: n }, (_, i) => i + 1).sort((a, b) => s[a] - s[b] || a - b);
        const s2 = new Float64Array(n + 2);
        const y2 = new Float64Array(n + 2);
        let m = 0;
        for (const i of order) {
          if (m && s2[m] === s[i]) continue;
          m++;
          s2[m] = s[i];
          y2[m] = y[i];
        }
        s = s2;
        y = y2;
        n = m;
      }
      knots = finish(s, y, n, end, maxScrollOf(scroll));
      changed = false;
      return knots;
    },
    dispose() {
      stopListening();
      observer.disconnect();
      root.removeEventListener("load", onLoad, true);
      root.removeEventListener("toggle", onLoad, true);
      measured = new WeakMap();
      knots = null;
    },
  };
}
