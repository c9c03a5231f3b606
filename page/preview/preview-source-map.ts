// Block-level mapping between a preview's blocks and source offsets, through their `data-sp` spans.
//
// A patch that only moves a kept block does not rewrite that block's `data-sp` and `data-line` attributes: it
// records the block's new HTML here, and the attributes inside it are brought up to date on the first read that
// needs them. The attributes of an element inside a preview root can therefore be stale; the only exact readers are
// `readSpan` and `readLine` (or `settleSpans` before reading the attributes directly).

import { blockElements } from "./preview-groups";

/** A source span: UTF-16 offsets into the LF text of the note. */
export interface SourceSpan {
  start: number;
  end: number;
}

/** Top-level blocks whose spans follow this HTML of theirs rather than their attributes. */
const deferred = new WeakMap<Element, string>();
/** Content roots whose blocks may be deferred; a read walking up from an element stops at one. */
const spanRoots = new WeakSet<Element>();

function parseSpan(raw: string | null): SourceSpan | null {
  if (raw === null) return null;
  const parts = raw.split(",");
  if (parts.length < 2) return null;
  const start = Number(parts[0]);
  const end = Number(parts[1]);
  if (!Number.isFinite(start) || !Number.isFinite(end) || parts[0].trim() === "" || parts[1].trim() === "") return null;
  return { start, end: Math.max(start, end) };
}

/** The value of an attribute in the first tag of an HTML text, as written there (no entities in these values). */
function firstTagAttr(html: string, name: string): string | null {
  const tag = html.slice(0, html.indexOf(">") + 1);
  const at = tag.indexOf(` ${name}="`);
  if (at < 0) return null;
  const from = at + name.length + 3;
  return tag.slice(from, tag.indexOf('"', from));
}

/**
 * The deferred block holding the element, when the element lies inside one. Blocks are deferred only as top-level
 * blocks of a content root, so the walk stops at the first root above the element.
 */
function deferredBlockOf(el: Element): Element | null {
  for (let cur: Element | null = el; cur && !spanRoots.has(cur); cur = cur.parentElement) {
    if (deferred.has(cur)) return cur;
  }
  return null;
}

/** Marks a content root whose top-level blocks `deferSpans` may be given. */
export function registerSpanRoot(root: Element): void {
  spanRoots.add(root);
}

/**
 * Told when the spans of a kept top-level block of a root move without its DOM changing: the new start of the first
 * span in it (its own, else the first inside it), or null when that is not known (its spans are then read again).
 */
export type SpanShiftListener = (block: Element, firstStart: number | null) => void;

const shiftListeners = new WeakMap<Element, SpanShiftListener>();

/** Sets the one listener to the span shifts of a content root's kept blocks; answers the removal. */
export function listenToSpanShifts(root: Element, listener: SpanShiftListener): () => void {
  shiftListeners.set(root, listener);
  lastShiftParent = null;
  return () => {
    if (shiftListeners.get(root) === listener) shiftListeners.delete(root);
    lastShiftParent = null;
  };
}

// A patch defers the blocks of one group after another: the listener found for a parent serves its next block too.
let lastShiftParent: Element | null = null;
let lastShiftListener: SpanShiftListener | undefined;

function shiftListenerOf(block: Element): SpanShiftListener | undefined {
  const parent = block.parentElement;
  if (!parent) return undefined;
  if (parent === lastShiftParent) return lastShiftListener;
  lastShiftParent = parent;
  lastShiftListener = shiftListeners.get(spanRoots.has(parent) ? parent : (parent.parentElement ?? parent));
  return lastShiftListener;
}

/**
 * Records that a top-level block (one element, same rendering) now stands for this HTML of it: its spans and lines
 * and those of the elements inside it are read from it until the block is settled.
 */
export function deferSpans(block: Element, html: string): void {
  const listener = shiftListenerOf(block);
  if (listener) {
    const at = html.indexOf(' data-sp="');
    listener(block, at < 0 ? null : spanStartOfValue(html, at + 10));
  }
  deferred.set(block, html);
}

const spTagRe = /<[a-zA-Z][^>]*?\sdata-sp="([^"]*)"[^>]*>/g;
const lineAttrRe = /\sdata-line="([^"]*)"/;

/**
 * Writes the spans and lines of a block's HTML onto its elements: the element itself when it carries a span, then
 * every `[data-sp]` below it, paired in document order with the tags of the HTML that carry `data-sp`.
 */
export function writeSpansFromHtml(nodes: readonly Node[], html: string, kept = false): void {
  const olds: Element[] = [];
  for (const node of nodes) {
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    // Kept blocks whose spans move here are read again by whoever keeps their positions.
    if (kept) shiftListenerOf(node as Element)?.(node as Element, null);
    // What is written now supersedes a shift deferred earlier.
    deferred.delete(node as Element);
    if ((node as Element).hasAttribute("data-sp")) olds.push(node as Element);
    olds.push(...(node as Element).querySelectorAll("[data-sp]"));
  }
  spTagRe.lastIndex = 0;
  let i = 0;
  for (let m = spTagRe.exec(html); m && i < olds.length; m = spTagRe.exec(html), i++) {
    const target = olds[i];
    if (target.getAttribute("data-sp") !== m[1]) target.setAttribute("data-sp", m[1]);
    const line = lineAttrRe.exec(m[0])?.[1] ?? null;
    if (line === null) {
      if (target.hasAttribute("data-line")) target.removeAttribute("data-line");
    } else if (target.getAttribute("data-line") !== line) target.setAttribute("data-line", line);
  }
}

/**
 * Brings the `data-sp` and `data-line` attributes of an element and of the elements inside it up to date, for code
 * that reads them directly. Given a content root, settles all of its blocks.
 */
export function settleSpans(el: Element): void {
  const block = deferredBlockOf(el);
  if (block) settleBlock(block);
  else if (spanRoots.has(el)) {
    for (const block of blockElements(el)) settleBlock(block);
  }
}

function settleBlock(block: Element): void {
  const html = deferred.get(block);
  if (html === undefined) return;
  writeSpansFromHtml([block], html);
}

/** The exact span of an element (pending shifts applied), or null when it has none or a malformed one. */
export function readSpan(el: Element): SourceSpan | null {
  const block = deferredBlockOf(el);
  if (block === el) return parseSpan(firstTagAttr(deferred.get(el) as string, "data-sp"));
  if (block) settleBlock(block);
  return parseSpan(el.getAttribute("data-sp"));
}

/** The exact 1-based source line of an element's start (pending shifts applied), or null when it has none. */
export function readLine(el: Element): number | null {
  const block = deferredBlockOf(el);
  let raw: string | null;
  if (block === el) raw = firstTagAttr(deferred.get(el) as string, "data-line");
  else {
    if (block) settleBlock(block);
    raw = el.getAttribute("data-line");
  }
  if (raw === null || raw.trim() === "") return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** The start in a `data-sp` value, read without splitting it; null when it does not start with an integer and a comma. */
export function spanStartOfValue(raw: string | null, from = 0): number | null {
  if (raw === null) return null;
  let i = from;
  let n = 0;
  let digits = 0;
  const negative = raw.charCodeAt(i) === 45;
  if (negative) i++;
  for (let c = raw.charCodeAt(i); c >= 48 && c <= 57; c = raw.charCodeAt(++i)) {
    n = n * 10 + (c - 48);
    digits++;
  }
  if (!digits || raw.charCodeAt(i) !== 44) return null;
  return negative ? -n : n;
}

/**
 * The exact span start of a top-level block of a content root (pending shifts applied), cheaply: a top-level block
 * is never inside another deferred block, so only its own deferred HTML can differ from its attribute.
 */
export function topBlockSpanStart(block: Element): number | null {
  const html = deferred.get(block);
  return html === undefined ? spanStartOfValue(block.getAttribute("data-sp")) : firstTagSpanStart(html);
}

function firstTagSpanStart(html: string): number | null {
  const end = html.indexOf(">");
  const at = html.indexOf(' data-sp="');
  if (at < 0 || (end >= 0 && at > end)) return null;
  return spanStartOfValue(html, at + 10);
}

/** Footnote areas take no part in source mapping. */
export const footnoteAreaSelector = "[data-footnotes], section.footnotes, .footnotes, .footnote-definition";

/**
 * The smallest element with a span holding the offset (start <= offset <= end; the first in document order among
 * equals), outside footnote areas. A block's source holds the sources of the elements inside it, so a top-level
 * block whose span misses the offset is not looked into.
 */
export function findBlockAtOffset(content: Element, offset: number): HTMLElement | null {
  return smallestSpanAt(content, offset, (el) => (el instanceof HTMLElement ? el : null));
}

/**
 * Of the elements outside the footnotes whose span holds the offset, the one with the smallest span for which
 * `pick` names an element; answers what `pick` named for it.
 */
function smallestSpanAt(root: Element, offset: number, pick: (el: Element) => Element | null): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestSize = Infinity;
  const consider = (el: Element) => {
    if (el.closest(footnoteAreaSelector)) return;
    const sp = readSpan(el);
    if (!sp || offset < sp.start || offset > sp.end || sp.end - sp.start >= bestSize) return;
    const chosen = pick(el);
    if (!(chosen instanceof HTMLElement)) return;
    best = chosen;
    bestSize = sp.end - sp.start;
  };
  for (const top of blockElements(root)) {
    if (top.matches(footnoteAreaSelector)) continue;
    if (top.hasAttribute("data-sp")) {
      const sp = readSpan(top);
      if (sp && (offset < sp.start || offset > sp.end)) continue;
      consider(top);
    }
    for (const el of top.querySelectorAll("[data-sp]")) consider(el);
  }
  return best;
}

const blockTags = new Set([
  "P", "H1", "H2", "H3", "H4", "H5", "H6", "LI", "PRE", "BLOCKQUOTE", "TABLE", "THEAD", "TBODY", "TR", "TD", "TH", "HR",
  "SECTION", "ARTICLE", "FIGURE", "FIGCAPTION", "DETAILS", "SUMMARY", "UL", "OL", "DL", "DT", "DD",
]);

/** True for an element the preview lays out as a block of its own. */
export function isPreviewBlock(el: Element): boolean {
  if (el.hasAttribute("data-block-type")) return true;
  if (el.tagName === "DIV" && (el.classList.contains("math") || el.hasAttribute("data-atom"))) return true;
  return blockTags.has(el.tagName);
}

/**
 * The block an element with a span stands for: code its PRE, an image its enclosing block (a table cell's row), a
 * cell its row; null for table frames and other inline elements.
 */
export function blockElementFor(el: Element, root: Element): Element | null {
  const tag = el.tagName;
  if (tag === "CODE") return el.parentElement?.tagName === "PRE" ? el.parentElement : null;
  if (tag === "IMG") {
    for (let up = el.parentElement; up && up !== root && root.contains(up); up = up.parentElement) {
      if (up.tagName === "TD" || up.tagName === "TH") return up.closest("tr") ?? up;
      if (isPreviewBlock(up)) return up;
    }
    return el;
  }
  if (tag === "TD" || tag === "TH") return el.closest("tr") ?? el;
  if (tag === "TABLE" || tag === "THEAD" || tag === "TBODY") return null;
  return isPreviewBlock(el) ? el : null;
}

/** The block holding a source offset: of the elements whose span holds it and that stand for a block, the smallest. */
export function findPreviewBlockAtOffset(root: Element, offset: number): HTMLElement | null {
  return smallestSpanAt(root, offset, (el) => blockElementFor(el, root));
}
