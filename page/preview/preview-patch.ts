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

/** One top-level block of an answer: its hash, its HTML, and its nodes once parsed. */
interface AnswerBlock {
  hash: string | null;
  html: string;
  nodes: Node[] | null;
}

/** The blocks shown: a hashed element with the hashless nodes after it. */
interface ShownBlock {
  hash: string | null;
  nodes: Node[];
}

const hashMark = ' data-hash="';

/**
 * Cuts an answer at its top-level blocks without parsing it. The renderer writes `data-hash` only on
 * top-level blocks and drops a note's own copies, so each one starts a block at the tag around it.
 */
export function splitAnswerBlocks(html: string): AnswerBlock[] {
  const starts: number[] = [];
  const hashes: string[] = [];
  for (let at = html.indexOf(hashMark); at >= 0; at = html.indexOf(hashMark, at + hashMark.length)) {
    const end = html.indexOf('"', at + hashMark.length);
    if (end < 0) break;
    starts.push(html.lastIndexOf("<", at));
    hashes.push(html.slice(at + hashMark.length, end));
    at = end;
  }
  const out: AnswerBlock[] = [];
  const head = starts.length ? html.slice(0, starts[0]) : html;
  if (head.trim()) out.push({ hash: null, html: head, nodes: null });
  for (let i = 0; i < starts.length; i++) {
    out.push({ hash: hashes[i], html: html.slice(starts[i], i + 1 < starts.length ? starts[i + 1] : html.length).trimEnd(), nodes: null });
  }
  return out;
}

function shownBlocks(root: Element): ShownBlock[] {
  const out: ShownBlock[] = [];
  for (let node = root.firstChild; node; node = node.nextSibling) {
    const hash = hashOf(node);
    if (hash !== null || out.length === 0) out.push({ hash, nodes: [node] });
    else out[out.length - 1].nodes.push(node);
  }
  return out;
}

const spTagRe = /<[a-zA-Z][^>]*?\sdata-sp="([^"]*)"[^>]*>/g;
const lineAttrRe = /\sdata-line="([^"]*)"/;

function attrOf(tag: string, name: string): string | null {
  const at = tag.indexOf(` ${name}="`);
  if (at < 0) return null;
  const from = at + name.length + 3;
  return tag.slice(from, tag.indexOf('"', from));
}

/** Brings the source spans of a kept block to those of its new HTML, reading them from the text. */
function syncKeptFromHtml(block: ShownBlock, html: string): void {
  const el = block.nodes[0];
  if (el.nodeType !== Node.ELEMENT_NODE) return;
  const rootTag = html.slice(0, html.indexOf(">") + 1);
  const rootSp = attrOf(rootTag, "data-sp");
  // Equal rendering and an unmoved block span leave the inner spans where they were.
  if (rootSp !== null && (el as Element).getAttribute("data-sp") === rootSp && (el as Element).getAttribute("data-line") === attrOf(rootTag, "data-line")) return;
  const olds: Element[] = [];
  for (const node of block.nodes) {
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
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

/** Patches the HTML into the content root in place (never touching the root's own attributes). */
export function applyPreviewHtml(root: HTMLElement, html: string, options: ApplyPreviewOptions = {}): void {
  if (!html) {
    root.replaceChildren();
    return;
  }
  const doc = root.ownerDocument;
  const known = new Set<string>();
  for (let el = root.firstElementChild; el; el = el.nextElementSibling) {
    const hash = el.getAttribute("data-hash");
    if (hash !== null) known.add(hash);
  }
  if (!root.firstChild) {
    // A first show parses the whole answer at once.
    const fresh = doc.createElement("div");
    fresh.innerHTML = html;
    if (options.media) rewriteMediaInTree(fresh, options.media);
    const missing = enhanceNewBlocks(fresh, known);
    root.replaceChildren(...fresh.childNodes);
    if (missing.size) highlightWhenLoaded(root, missing);
  } else {
    // Later answers are cut at their blocks; only blocks not already shown are parsed.
    const missing = new Set<string>();
    patchBlocks(root, shownBlocks(root), splitAnswerBlocks(html), known, missing, options);
    if (missing.size) highlightWhenLoaded(root, missing);
  }
  addFootnoteBackButtons(root);
  if (root.firstElementChild && !root.querySelector("[data-hash]") && !warnedRoots.has(root)) {
    warnedRoots.add(root);
    console.warn("[qelm] the workspace server sent blocks without hashes; unchanged blocks cannot be skipped");
  }
}

function patchBlocks(root: Element, olds: ShownBlock[], news: AnswerBlock[], known: ReadonlySet<string>, missing: Set<string>, options: ApplyPreviewOptions): void {
  const box = root.ownerDocument.createElement("div");
  const parse = (b: AnswerBlock): Node[] => {
    if (!b.nodes) {
      box.innerHTML = b.html;
      if (options.media) rewriteMediaInTree(box, options.media);
      for (const name of enhanceNewBlocks(box, known)) missing.add(name);
      b.nodes = [...box.childNodes];
    }
    return b.nodes;
  };
  const pairs = pairBlocks(olds.map((b) => b.hash), news.map((b) => b.hash));
  let oldAt = 0;
  let newAt = 0;
  const insert = (nodes: Node[], before: Node | null) => {
    for (const node of nodes) placeFresh(root, node, before, known, missing);
  };
  const flushGap = (oldEnd: number, newEnd: number, anchor: Node | null) => {
    while (oldAt < oldEnd && newAt < newEnd) {
      const from = olds[oldAt++];
      const to = parse(news[newAt++]);
      const first = from.nodes[0];
      if (to.length && sameKind(first, to[0]) && first.nodeType === Node.ELEMENT_NODE) {
        morphBlock(first as Element, to[0] as Element, known, missing);
        // The line break after a block stays: removing it would count as touching the block list.
        for (const extra of from.nodes.slice(1)) if (extra.nodeType !== Node.TEXT_NODE || (extra.nodeValue ?? "").trim()) (extra as ChildNode).remove();
        insert(to.slice(1), first.nextSibling);
      } else {
        insert(to, first);
        for (const node of from.nodes) (node as ChildNode).remove();
      }
    }
    while (oldAt < oldEnd) for (const node of olds[oldAt++].nodes) (node as ChildNode).remove();
    while (newAt < newEnd) insert(parse(news[newAt++]), anchor);
  };
  for (let j = 0; j < news.length; j++) {
    const i = pairs[j];
    if (i < 0) continue;
    flushGap(i, j, olds[i].nodes[0]);
    syncKeptFromHtml(olds[i], news[j].html);
    oldAt = i + 1;
    newAt = j + 1;
  }
  flushGap(olds.length, news.length, null);
}
