// The in-place patch of a preview: unchanged blocks keep their DOM, only new blocks are built, typeset and highlighted.
import morphdom from "morphdom";
import { pairBlocks } from "./block-pairs";
import { addFootnoteBackButtons } from "./footnotes";
import { rewriteMediaInTree, type MediaUrlOptions } from "./media-urls";
import { enhanceNewBlocks, highlightAllCode, highlightWhenLoaded, renderAllMath } from "./preview-enhance";
import { blockNodes, countBlocks, groupFrom, isGrouped, makeGroups, normalizeGroups } from "./preview-groups";
import { deferSpans, registerSpanRoot, settleSpans, writeSpansFromHtml } from "./preview-source-map";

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

function placeFresh(parent: Node, node: Node, before: Node | null, known: ReadonlySet<string>, missing: Set<string>): void {
  const hash = hashOf(node);
  if (hash !== null && known.has(hash)) enhanceWhole(node as Element, missing);
  parent.insertBefore(node, before);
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
  /** The answer's HTML of the block whose spans it shows (perhaps through a deferred shift); null when unknown. */
  html: string | null;
}

/**
 * What a content root shows, kept from the last patch so that the next one reads no attribute of the blocks it keeps.
 * Trusted while nothing else changed the root's children (or its groups' children), which its observer reports.
 */
interface RootState {
  blocks: ShownBlock[] | null;
  observer: MutationObserver;
}

const rootStates = new WeakMap<Element, RootState>();

function stateOf(root: Element): RootState {
  let state = rootStates.get(root);
  if (!state) {
    const fresh: RootState = { blocks: null, observer: new MutationObserver(() => (fresh.blocks = null)) };
    fresh.observer.observe(root, { childList: true });
    if (isGrouped(root)) watchGroups(fresh, root.children);
    rootStates.set(root, fresh);
    registerSpanRoot(root);
    state = fresh;
  }
  // Changes made since the last patch (reported or not yet): the kept list no longer describes the root.
  if (state.observer.takeRecords().length) state.blocks = null;
  return state;
}

/** Watches the children of groups made for the root. */
function watchGroups(state: RootState, groups: Iterable<Element>): void {
  for (const group of groups) state.observer.observe(group, { childList: true });
}

/** Makes the root show the block-level nodes in new groups, watched by the root's observer. */
function showInGroups(state: RootState, root: Element, nodes: readonly Node[]): void {
  const groups = makeGroups(root.ownerDocument, nodes);
  root.replaceChildren(...groups);
  watchGroups(state, groups);
}

/** Ends a patch: the root's own changes are not news to its observer. */
function keepState(state: RootState, blocks: ShownBlock[] | null): void {
  state.observer.takeRecords();
  state.blocks = blocks;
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
  for (const node of blockNodes(root)) {
    const hash = hashOf(node);
    if (hash !== null || out.length === 0) out.push({ hash, nodes: [node], html: null });
    else out[out.length - 1].nodes.push(node);
  }
  return out;
}

/** Brings the source spans of a kept block to those of its new HTML: deferred for a lone element, else written now. */
function syncKept(block: ShownBlock, html: string): void {
  if (block.html === html) return;
  const [first, ...rest] = block.nodes;
  if (first.nodeType === Node.ELEMENT_NODE && rest.every((n) => n.nodeType !== Node.ELEMENT_NODE)) deferSpans(first as Element, html);
  else writeSpansFromHtml(block.nodes, html, true);
}

/** The shown blocks with the answer's HTML of each, when the answer's blocks are those shown. */
function withHtml(blocks: ShownBlock[], answer: AnswerBlock[]): ShownBlock[] {
  if (blocks.length !== answer.length) return blocks;
  for (let i = 0; i < blocks.length; i++) if (blocks[i].hash !== answer[i].hash) return blocks;
  for (let i = 0; i < blocks.length; i++) blocks[i].html = answer[i].html;
  return blocks;
}

/** Patches the HTML into the content root in place (never touching the root's own attributes). */
export function applyPreviewHtml(root: HTMLElement, html: string, options: ApplyPreviewOptions = {}): void {
  if (!html) {
    root.replaceChildren();
    keepState(stateOf(root), []);
    return;
  }
  const doc = root.ownerDocument;
  const state = stateOf(root);
  const shown = root.firstChild ? (state.blocks ?? shownBlocks(root)) : [];
  const known = new Set<string>();
  for (const b of shown) if (b.hash !== null) known.add(b.hash);
  // The nodes a patch placed or rebuilt; a first show's are all of them.
  let touched: Node[] | undefined;
  if (!root.firstChild) {
    // A first show parses the whole answer at once.
    const fresh = doc.createElement("div");
    fresh.innerHTML = html;
    if (options.media) rewriteMediaInTree(fresh, options.media);
    const missing = enhanceNewBlocks(fresh, known);
    const nodes = [...fresh.childNodes];
    if (countBlocks(nodes) >= groupFrom) showInGroups(state, root, nodes);
    else root.replaceChildren(...nodes);
    keepState(state, withHtml(shownBlocks(root), splitAnswerBlocks(html)));
    if (missing.size) highlightWhenLoaded(root, missing);
  } else {
    // Later answers are cut at their blocks; only blocks not already shown are parsed.
    const missing = new Set<string>();
    touched = [];
    const changed = new Set<Node>();
    const blocks = patchBlocks(root, shown, splitAnswerBlocks(html), known, missing, options, touched, changed);
    if (isGrouped(root)) watchGroups(state, normalizeGroups(root, changed));
    // A note grown long (a paste, say) gets its groups now.
    else if (blocks.length >= groupFrom) showInGroups(state, root, [...root.childNodes]);
    keepState(state, blocks);
    if (missing.size) highlightWhenLoaded(root, missing);
  }
  addFootnoteBackButtons(root, touched);
  if (root.firstElementChild && !root.querySelector("[data-hash]") && !warnedRoots.has(root)) {
    warnedRoots.add(root);
    console.warn("[qelm] the workspace server sent blocks without hashes; unchanged blocks cannot be skipped");
  }
}

/**
 * Patches the answer's blocks over those shown; answers the blocks shown afterwards, adds to `touched` the nodes it
 * placed or rebuilt and to `changed` the parents (the root or its groups) that gained or lost children.
 */
function patchBlocks(
  root: Element,
  olds: ShownBlock[],
  news: AnswerBlock[],
  known: ReadonlySet<string>,
  missing: Set<string>,
  options: ApplyPreviewOptions,
  touched: Node[],
  changed: Set<Node>,
): ShownBlock[] {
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
  const pairs = pairBlocks(
    olds.map((b) => b.hash),
    news.map((b) => b.hash),
  );
  const shown: ShownBlock[] = [];
  let oldAt = 0;
  let newAt = 0;
  // A grouped root takes blocks added at its end into its last group.
  const endParent = (): Node => (isGrouped(root) ? (root.lastChild as Node) : root);
  const insert = (nodes: Node[], parent: Node, before: Node | null) => {
    if (nodes.length) changed.add(parent);
    for (const node of nodes) {
      placeFresh(parent, node, before, known, missing);
      touched.push(node);
    }
  };
  const drop = (node: Node) => {
    if (node.parentNode) changed.add(node.parentNode);
    (node as ChildNode).remove();
  };
  const flushGap = (oldEnd: number, newEnd: number, anchor: Node | null) => {
    while (oldAt < oldEnd && newAt < newEnd) {
      const from = olds[oldAt++];
      const next = news[newAt++];
      const to = parse(next);
      const first = from.nodes[0];
      if (to.length && sameKind(first, to[0]) && first.nodeType === Node.ELEMENT_NODE) {
        // The patcher compares attributes, so a shift still pending would be taken for a change.
        settleSpans(first as Element);
        morphBlock(first as Element, to[0] as Element, known, missing);
        touched.push(first);
        // The line break after a block stays: removing it would count as touching the block list.
        const stays: Node[] = [];
        for (const extra of from.nodes.slice(1)) {
          if (extra.nodeType !== Node.TEXT_NODE || (extra.nodeValue ?? "").trim()) drop(extra);
          else stays.push(extra);
        }
        insert(to.slice(1), first.parentNode!, first.nextSibling);
        shown.push({ hash: next.hash, nodes: [first, ...to.slice(1), ...stays], html: next.html });
      } else {
        insert(to, first.parentNode!, first);
        for (const node of from.nodes) drop(node);
        if (to.length) shown.push({ hash: next.hash, nodes: to, html: next.html });
      }
    }
    while (oldAt < oldEnd) for (const node of olds[oldAt++].nodes) drop(node);
    while (newAt < newEnd) {
      const next = news[newAt++];
      const nodes = parse(next);
      insert(nodes, anchor ? anchor.parentNode! : endParent(), anchor);
      if (nodes.length) shown.push({ hash: next.hash, nodes, html: next.html });
    }
  };
  for (let j = 0; j < news.length; j++) {
    const i = pairs[j];
    if (i < 0) continue;
    flushGap(i, j, olds[i].nodes[0]);
    syncKept(olds[i], news[j].html);
    shown.push({ hash: olds[i].hash, nodes: olds[i].nodes, html: news[j].html });
    oldAt = i + 1;
    newAt = j + 1;
  }
  flushGap(olds.length, news.length, null);
  return shown;
}
