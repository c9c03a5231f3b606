// A long preview keeps its top-level blocks in groups of a few dozen, each a box of its own for layout and paint.
//
// When one block of a long note changes height, the browser lays out the parent of every block again and walks the
// paint properties of everything that moved: with ten thousand blocks directly under the content root, that took
// tens of milliseconds after each patch while typing. With the blocks in groups, the root has a few hundred children,
// and a group that only moved is shifted as a whole.
//
// A group is its own formatting context, so margins do not collapse across its edges. A group therefore only starts
// at a block with no top margin (a paragraph, a list, a table, ...), where keeping the margins apart changes nothing:
// the gap is the bottom margin of the block before it either way. Headings, rules and the footnotes area, which have
// top margins, never start one.

export const groupClass = "qelm-md-group";
/** A root shows its blocks in groups from this many blocks on. */
export const groupFrom = 200;
/** Blocks in a new group; a group that grows past twice this is split. */
export const groupSize = 64;

const startTags = new Set(["P", "UL", "OL", "PRE", "TABLE", "BLOCKQUOTE", "DIV", "FIGURE", "DETAILS", "DL"]);

/** True for a group element of a content root. */
export function isGroup(node: Node | null): node is HTMLElement {
  return !!node && node.nodeType === Node.ELEMENT_NODE && (node as Element).classList.contains(groupClass);
}

/** True when the root holds its blocks in groups. */
export function isGrouped(root: Element): boolean {
  return isGroup(root.firstChild);
}

/** True for a node a group may start with. */
export function canStartGroup(node: Node): boolean {
  return node.nodeType === Node.ELEMENT_NODE && startTags.has((node as Element).tagName) && (node as Element).hasAttribute("data-hash");
}

/** The block-level nodes of a content root in order, through its groups when it has them. */
export function* blockNodes(root: Element): Generator<Node> {
  for (let node = root.firstChild; node; node = node.nextSibling) {
    if (isGroup(node)) {
      for (let inner = node.firstChild; inner; inner = inner.nextSibling) yield inner;
    } else yield node;
  }
}

/** The top-level block elements of a content root in order, through its groups when it has them. */
export function* blockElements(root: Element): Generator<Element> {
  for (let el = root.firstElementChild; el; el = el.nextElementSibling) {
    if (isGroup(el)) {
      for (let inner = el.firstElementChild; inner; inner = inner.nextElementSibling) yield inner;
    } else yield el;
  }
}

/** The number of hashed blocks among the nodes. */
export function countBlocks(nodes: Iterable<Node>): number {
  let n = 0;
  for (const node of nodes) if (node.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute("data-hash")) n++;
  return n;
}

function newGroup(doc: Document): HTMLElement {
  const group = doc.createElement("div");
  group.className = groupClass;
  return group;
}

/** Puts the block-level nodes, in order, into new groups of about `groupSize` blocks each; answers the groups. */
export function makeGroups(doc: Document, nodes: readonly Node[]): HTMLElement[] {
  const groups: HTMLElement[] = [];
  let group: HTMLElement | null = null;
  let blocks = 0;
  for (const node of nodes) {
    if (!group || (blocks >= groupSize && canStartGroup(node))) {
      group = newGroup(doc);
      groups.push(group);
      blocks = 0;
    }
    if (node.nodeType === Node.ELEMENT_NODE) blocks++;
    group.append(node);
  }
  return groups;
}

/**
 * Puts the groups of a root that gained or lost children in a patch back into shape: a group that starts with a block
 * that may not start one gives its leading blocks to the group before it, an empty group goes, and a group grown past
 * twice `groupSize` blocks is split. Answers the groups it made (for the caller to watch).
 */
export function normalizeGroups(root: Element, changed: Iterable<Node>): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (const node of changed) {
    if (node.parentNode !== root || !isGroup(node)) continue;
    const group = node;
    const prev = group.previousSibling;
    if (isGroup(prev)) {
      // Leading nodes up to the first block that may start a group belong to the group before.
      while (group.firstChild && !canStartGroup(group.firstChild)) prev.append(group.firstChild);
    }
    if (!group.firstChild) {
      group.remove();
      continue;
    }
    for (let at: HTMLElement | null = group; at && at.childElementCount > 2 * groupSize; ) {
      at = splitTail(at);
      if (at) made.push(at);
    }
  }
  return made;
}

/**
 * Moves the blocks after about `groupSize` blocks of a group, from one that may start a group on, into a new group
 * placed after it; answers the new group, or null when there is no such block.
 */
function splitTail(group: HTMLElement): HTMLElement | null {
  let blocks = 0;
  let at: ChildNode | null = group.firstChild;
  for (; at; at = at.nextSibling) {
    if (blocks >= groupSize && canStartGroup(at)) break;
    if (at.nodeType === Node.ELEMENT_NODE) blocks++;
  }
  if (!at) return null;
  const tail = newGroup(group.ownerDocument);
  const moving: ChildNode[] = [];
  for (let n: ChildNode | null = at; n; n = n.nextSibling) moving.push(n);
  tail.append(...moving);
  group.after(tail);
  return tail;
}
