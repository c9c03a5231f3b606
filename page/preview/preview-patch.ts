// The in-place patch of a preview: unchanged blocks keep their DOM, only new blocks are built, typeset and highlighted.
import morphdom from "morphdom";
import { pairBlocks } from "./block-pairs";
import { addFootnoteBackButtons } from "./footnotes";
import { rewriteMediaInTree, type MediaUrlOptions } from "./media-urls";
import { enhanceNewBlocks, highlightAllCode, highlightWhenLoaded, renderAllMath } from "./preview-enhance";

/** Options of `applyPreviewHtml`. */
export interface ApplyPreviewOptions {
  /** Rewrites media references on the parsed tree (saves the separate parse of `rewriteMediaUrls`). */
  media?: MediaUrlOptions;
}

const syncedAttrs = ["class", "data-sp", "data-line"] as const;
const warnedRoots = new WeakSet<Element>();

function hashOf(node: Node): string | null {
  return node.nodeType === Node.ELEMENT_NODE ? (node as Element).getAttribute("data-hash") : null;
}

function syncAttr(from: Element, to: Element, name: string): void {
  const want = to.getAttribute(name);
  if (want === null) {
    if (from.hasAttribute(name)) from.removeAttribute(name);
  } else if (from.getAttribute(name) !== want) from.setAttribute(name, want);
}

/** Keeps an unchanged block but brings its source spans (and those inside it) to the new render. */
function syncKeptBlock(from: Element, to: Element): void {
  const spanMoved = from.getAttribute("data-sp") !== to.getAttribute("data-sp") || from.getAttribute("data-line") !== to.getAttribute("data-line");
  for (const name of syncedAttrs) syncAttr(from, to, name);
  // Equal rendering and an unmoved block span leave the inner spans where they were.
  if (!spanMoved) return;
  const olds = from.querySelectorAll("[data-sp]");
  const news = to.querySelectorAll("[data-sp]");
  const n = Math.min(olds.length, news.length);
  for (let i = 0; i < n; i++) {
    syncAttr(olds[i], news[i], "data-sp");
    syncAttr(olds[i], news[i], "data-line");
  }
}

/** Brings a block into shape that was left bare because its hash is shown elsewhere, before it is used in a new place. */
function enhanceWhole(el: Element, missing: Set<string>): void {
  renderAllMath(el);
  for (const name of highlightAllCode(el)) missing.add(name);
}

function morphBlock(from: Element, to: Element, known: ReadonlySet<string>, missing: Set<string>): void {
  morphdom(from, to, {
    // Pairing is positional below the top level; keys would make the patcher move whole runs of siblings.
    getNodeKey: () => undefined,
    onBeforeElUpdated(fromEl, toEl) {
      const toHash = toEl.getAttribute("data-hash");
      const fromHash = fromEl.getAttribute("data-hash");
      if (toHash !== null && toHash === fromHash) {
        syncKeptBlock(fromEl, toEl);
        return false;
      }
      if (fromEl.tagName === "IFRAME" || fromEl.tagName === "VIDEO") return false;
      if (toHash !== null && known.has(toHash)) enhanceWhole(toEl, missing);
      return true;
    },
  });
}

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  return a.nodeType !== Node.ELEMENT_NODE || (a as Element).tagName === (b as Element).tagName;
}

function placeFresh(root: Element, node: Node, before: Node | null, known: ReadonlySet<string>, missing: Set<string>): void {
  const hash = hashOf(node);
  if (hash !== null && known.has(hash)) enhanceWhole(node as Element, missing);
  root.insertBefore(node, before);
}

function patchChildren(root: Element, fresh: Element, known: ReadonlySet<string>, missing: Set<string>): void {
  const olds = [...root.childNodes];
  const news = [...fresh.childNodes];
  const pairs = pairBlocks(olds.map(hashOf), news.map(hashOf));
  let oldAt = 0;
  let newAt = 0;
  const flushGap = (oldEnd: number, newEnd: number, anchor: Node | null) => {
    while (oldAt < oldEnd && newAt < newEnd) {
      const from = olds[oldAt++];
      const to = news[newAt++];
      if (!sameKind(from, to)) {
        placeFresh(root, to, from, known, missing);
        from.remove();
      } else if (from.nodeType === Node.ELEMENT_NODE) morphBlock(from as Element, to as Element, known, missing);
      else if (from.nodeValue !== to.nodeValue) from.nodeValue = to.nodeValue;
    }
    while (oldAt < oldEnd) olds[oldAt++].remove();
    while (newAt < newEnd) placeFresh(root, news[newAt++], anchor, known, missing);
  };
  for (let j = 0; j < news.length; j++) {
    const i = pairs[j];
    if (i < 0) continue;
    flushGap(i, j, olds[i]);
    if (olds[i].nodeType === Node.ELEMENT_NODE) syncKeptBlock(olds[i] as Element, news[j] as Element);
    oldAt = i + 1;
    newAt = j + 1;
  }
  flushGap(olds.length, news.length, null);
}

/** Patches the HTML into the content root in place (never touching the root's own attributes). */
export function applyPreviewHtml(root: HTMLElement, html: string, options: ApplyPreviewOptions = {}): void {
  if (!html) {
    root.replaceChildren();
    return;
  }
  const fresh = root.ownerDocument.createElement("div");
  fresh.innerHTML = html;
  if (options.media) rewriteMediaInTree(fresh, options.media);
  const known = new Set<string>();
  for (const el of root.querySelectorAll("[data-hash]")) known.add(el.getAttribute("data-hash") as string);
  const missing = enhanceNewBlocks(fresh, known);
  patchChildren(root, fresh, known, missing);
  if (missing.size) highlightWhenLoaded(root, missing);
  addFootnoteBackButtons(root);
  if (root.firstElementChild && !root.querySelector("[data-hash]") && !warnedRoots.has(root)) {
    warnedRoots.add(root);
    console.warn("[qelm] the workspace server sent blocks without hashes; unchanged blocks cannot be skipped");
  }
}
