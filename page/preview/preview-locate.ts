// From a position in the preview to the offset in the source: a double-clicked word lands the caret after the same
// word of the source.
import { readSpan } from "./preview-source-map";

export { captureViewportDiagnostics, type ViewportDiagnostics } from "../foundation/locate-trace";

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]|[\u{20000}-\u{2ceaf}]/u;
const WORDISH = /[\p{L}\p{N}_]/u;

function isWordChar(ch: string): boolean {
  return WORDISH.test(ch) && !CJK.test(ch);
}

/** The word around an index of a text: a run of word characters, else the one character there; null on a blank. */
export function wordAtIndex(text: string, index: number): { word: string; start: number } | null {
  if (!text) return null;
  let i = Math.max(0, Math.min(text.length, Math.trunc(index)));
  if (i >= text.length) i = text.length - 1;
  if (i > 0 && /[\udc00-\udfff]/.test(text[i]) && /[\ud800-\udbff]/.test(text[i - 1])) i -= 1;
  const cp = String.fromCodePoint(text.codePointAt(i)!);
  if (/\s/u.test(cp)) return null;
  if (!isWordChar(cp)) return { word: cp, start: i };
  let s = i;
  let e = i + cp.length;
  while (s > 0) {
    const prev = String.fromCodePoint(text.codePointAt(s - 1 > 0 && /[\udc00-\udfff]/.test(text[s - 1]) ? s - 2 : s - 1)!);
    if (!isWordChar(prev)) break;
    s -= prev.length;
  }
  while (e < text.length) {
    const next = String.fromCodePoint(text.codePointAt(e)!);
    if (!isWordChar(next)) break;
    e += next.length;
  }
  return { word: text.slice(s, e), start: s };
}

/** The non-overlapping occurrences of a word in a text. */
function occurrences(text: string, word: string): number[] {
  const out: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) out.push(at);
  return out;
}

/**
 * The source offset just after the word at `start` of a block's rendered text: the k-th occurrence of the word in the
 * rendered text is taken to be the k-th in the block's source; null when the source does not hold the word.
 */
export function mapWordToSource(rendered: string, word: string, start: number, slice: string): number | null {
  const inRendered = occurrences(rendered, word);
  let k = inRendered.findIndex((at) => start >= at && start < at + word.length);
  if (k < 0) k = inRendered.findIndex((at) => at >= start);
  if (k < 0) return null;
  const inSource = occurrences(slice, word);
  if (!inSource.length) return null;
  return (inSource[k] ?? inSource[0]) + word.length;
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & { caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null };
  const range = doc.caretRangeFromPoint?.(x, y);
  if (range) return { node: range.startContainer, offset: range.startOffset };
  const pos = doc.caretPositionFromPoint?.(x, y);
  return pos ? { node: pos.offsetNode, offset: pos.offset } : null;
}

function renderedOffset(block: Element, node: Node, offset: number): number {
  if (!block.contains(node)) return 0;
  try {
    const r = document.createRange();
    r.setStart(block, 0);
    r.setEnd(node, Math.min(offset, node.nodeType === Node.TEXT_NODE ? (node as Text).length : node.childNodes.length));
    return r.toString().length;
  } catch {
    return 0;
  }
}

/**
 * Where a double click on a rendered wiki link lands when its word cannot be found in the source (an alias, a title
 * shown for a path): just before the "]]" of the link the clicked anchor stands for; null when there is no telling.
 */
export function wikiLinkCloseOffset(block: Element, slice: string, spanStart: number, spanEnd: number, hit: Node): number | null {
  let anchor: Element | null = hit instanceof Element ? hit : hit.parentElement;
  while (anchor && anchor !== block && anchor.tagName !== "A") anchor = anchor.parentElement;
  if (!anchor || anchor.tagName !== "A" || !block.contains(anchor)) return null;
  const links: { close: number; target: string }[] = [];
  for (const m of slice.matchAll(/\[\[([^\]]+?)\]\]/g)) {
    links.push({ close: m.index! + m[0].length - 2, target: m[1].split("|")[0].split("#")[0].trim() });
  }
  if (!links.length) return null;
  let pick: { close: number } | undefined = links.length === 1 ? links[0] : undefined;
  if (!pick) {
    const href = anchor.getAttribute("href") ?? "";
    let decoded = href;
    try {
      decoded = decodeURIComponent(href);
    } catch {
      // kept as written
    }
    pick = links.find((l) => l.target !== "" && (href.includes(l.target) || decoded.includes(l.target)));
  }
  if (!pick) {
    const anchors = [...block.querySelectorAll("a")];
    if (anchors.length === links.length) pick = links[anchors.indexOf(anchor as HTMLAnchorElement)];
  }
  if (!pick) return null;
  return Math.max(spanStart, Math.min(spanEnd, spanStart + pick.close));
}

/**
 * The source offset under a click or the pointer on the preview: inside the innermost element with a source span,
 * as far into its span as the caret is into its rendered text (on a link, inside that link's source when the source
 * is given); null when nothing there maps.
 */
export function previewClickToSourceOffset(ev: MouseEvent, root: Element, source?: string): number | null {
  const caret = caretAt(ev.clientX, ev.clientY);
  if (!caret) return null;
  let inner: Element | null = null;
  let span: { start: number; end: number } | null = null;
  for (let el = caret.node instanceof Element ? caret.node : caret.node.parentElement; el && el !== root && root.contains(el); el = el.parentElement) {
    const sp = readSpan(el);
    if (sp && (!span || sp.end - sp.start < span.end - span.start)) {
      inner = el;
      span = sp;
    }
  }
  if (!inner || !span || span.end <= span.start) return null;
  const inLink = linkOffsetInSource(inner, span, caret, source);
  if (inLink !== null) return inLink;
  return Math.max(span.start, Math.min(span.end, span.start + renderedOffset(inner, caret.node, caret.offset)));
}

const sourceLinkRe = /!?\[\[[^\]]+?\]\]|!?\[[^\]]*\]\([^)]*\)/g;

/**
 * Inline elements carry no spans, and a link's URL is not rendered, so an offset counted in the rendered text drifts
 * by the length of every URL before it. A click on a link is therefore mapped by the link's place among the links of
 * its element: the k-th link in the source, when the source and the rendering hold as many. Null otherwise.
 */
function linkOffsetInSource(inner: Element, span: { start: number; end: number }, caret: { node: Node; offset: number }, source: string | undefined): number | null {
  if (source === undefined) return null;
  const from = caret.node instanceof Element ? caret.node : caret.node.parentElement;
  const anchor = from?.closest("a");
  if (!anchor || !inner.contains(anchor)) return null;
  const anchors = [...inner.querySelectorAll("a")].filter((a) => !a.closest(".footnote-ref") && !a.classList.contains("footnote-backref"));
  const k = anchors.indexOf(anchor);
  const links = [...source.slice(span.start, span.end).matchAll(sourceLinkRe)].filter((m) => !m[0].startsWith("!"));
  if (k < 0 || links.length !== anchors.length) return null;
  const link = links[k];
  const open = link[0].startsWith("[[") ? 2 : 1;
  const within = Math.min(renderedOffset(anchor, caret.node, caret.offset), Math.max(0, link[0].length - open - 1));
  return span.start + link.index! + open + within;
}

const isAtomic = (el: Element) => el.hasAttribute("data-atom") || el.tagName === "IMG" || el.classList.contains("math");

/** The source offset a double click in the preview asks the editor's caret to go to, or null. */
export function locateSourceOffsetFromDblClick(ev: MouseEvent, root: Element, source: string): number | null {
  const caret = caretAt(ev.clientX, ev.clientY);
  const hit = caret?.node ?? (ev.target instanceof Node ? ev.target : null);
  if (!hit) return null;
  let block: Element | null = null;
  let bestLen = Infinity;
  for (let el = hit instanceof Element ? hit : hit.parentElement; el && root.contains(el); el = el.parentElement) {
    const sp = readSpan(el);
    if (!sp) continue;
    if (isAtomic(el)) return sp.end > sp.start ? sp.start : null;
    if (sp.end - sp.start < bestLen) {
      block = el;
      bestLen = sp.end - sp.start;
    }
  }
  if (!block) return null;
  const span = readSpan(block)!;
  if (span.end <= span.start) return null;
  const rendered = block.textContent ?? "";
  if (!rendered || isAtomic(block)) return span.start;
  const slice = source.slice(span.start, span.end);
  const fallback = wikiLinkCloseOffset(block, slice, span.start, span.end, hit) ?? span.start;
  let selected: { word: string; start: number } | null = null;
  const sel = window.getSelection();
  if (sel && !sel.isCollapsed && sel.rangeCount && block.contains(sel.getRangeAt(0).startContainer)) {
    const raw = sel.toString();
    const word = raw.trim();
    if (word) selected = { word, start: renderedOffset(block, sel.getRangeAt(0).startContainer, sel.getRangeAt(0).startOffset) + (raw.length - raw.trimStart().length) };
  }
  let atCaret: { word: string; start: number } | null = null;
  if (caret) {
    if (caret.node.nodeType === Node.TEXT_NODE) {
      const w = wordAtIndex((caret.node as Text).data, caret.offset);
      if (w) atCaret = { word: w.word, start: renderedOffset(block, caret.node, w.start) };
    } else atCaret = wordAtIndex(rendered, renderedOffset(block, caret.node, caret.offset));
  }
  const found = selected ?? atCaret;
  if (!found) return fallback;
  let at = mapWordToSource(rendered, found.word, found.start, slice);
  // The selection may hold more than the word the pointer is on (a double click that also took punctuation).
  if (at === null && selected && atCaret && selected.word !== atCaret.word) at = mapWordToSource(rendered, atCaret.word, atCaret.start, slice);
  if (at === null) return fallback;
  return Math.min(span.end, span.start + at);
}
