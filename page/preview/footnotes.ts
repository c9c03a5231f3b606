// Back buttons from footnote definitions to the places that cite them.
import { scrollPreviewElement } from "./preview-scroll";

const backLabel = "Back to reference";

/** The footnote ids an anchor may cite: its href after "#" and its resolved fragment, decoded (only the former when unparsable). */
function citedIds(a: HTMLAnchorElement): string[] {
  const href = a.getAttribute("href") ?? "";
  const ids = href.startsWith("#") ? [href.slice(1)] : [];
  try {
    const resolved = decodeURIComponent(new URL(href, a.baseURI).hash.slice(1));
    if (!ids.includes(resolved)) ids.push(resolved);
  } catch {
    // An unparsable href cites nothing beyond its literal fragment.
  }
  return ids;
}

/** Every reference of the content root by the id it cites, each list in document order. */
function referenceIndex(root: Element): Map<string, HTMLAnchorElement[]> {
  const index = new Map<string, HTMLAnchorElement[]>();
  for (const a of root.querySelectorAll<HTMLAnchorElement>(".footnote-reference a")) {
    for (const id of citedIds(a)) {
      const list = index.get(id);
      if (list) list.push(a);
      else index.set(id, [a]);
    }
  }
  return index;
}

// Per content root, the definitions shown without back buttons (none of their references was shown yet): a later
// patch that adds a reference elsewhere gives them their buttons.
const waiting = new WeakMap<HTMLElement, Set<HTMLElement>>();

/** The footnote definitions in and under the given nodes. */
function definitionsIn(nodes: Iterable<Node>): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const node of nodes) {
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as HTMLElement;
    if (el.matches(".footnote-definition[id]")) out.push(el);
    out.push(...el.querySelectorAll<HTMLElement>(".footnote-definition[id]"));
  }
  return out;
}

/**
 * Gives each footnote definition one back button per reference (idempotent across patches). With `touched`, the
 * nodes a patch added or rebuilt, only the definitions in them and those still waiting for a reference are looked at:
 * a kept block keeps its buttons, and a long note has thousands of definitions.
 */
export function addFootnoteBackButtons(root: HTMLElement, touched?: Iterable<Node>): void {
  let pending = waiting.get(root);
  if (!pending) waiting.set(root, (pending = new Set()));
  const defs = touched
    ? [...definitionsIn(touched), ...[...pending].filter((d) => root.contains(d))]
    : [...root.querySelectorAll<HTMLElement>(".footnote-definition[id]")];
  pending.clear();
  // One pass over the references serves every definition: a long note has thousands of both.
  let index: Map<string, HTMLAnchorElement[]> | null = null;
  for (const def of new Set(defs)) {
    for (const node of [...def.childNodes]) if (node.nodeType === Node.TEXT_NODE && !(node.nodeValue ?? "").trim()) node.remove();
    if (def.querySelector(".footnote-back-button")) continue;
    index ??= referenceIndex(root);
    const refs = index.get(def.id) ?? [];
    const host = def.lastElementChild;
    if (!refs.length || !host) {
      pending.add(def);
      continue;
    }
    refs.forEach((ref, n) => {
      const button = root.ownerDocument.createElement("button");
      button.type = "button";
      button.className = "footnote-back-button";
      button.setAttribute("aria-label", backLabel);
      button.textContent = "⤴";
      if (refs.length > 1) {
        const sup = root.ownerDocument.createElement("sup");
        sup.textContent = String(n + 1);
        button.append(sup);
      }
      const id = def.id;
      button.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        // Looked up at click time: a later patch may have rebuilt the citing paragraph.
        const target = referenceIndex(root).get(id)?.[n] ?? ref;
        scrollPreviewElement(target, "center");
        target.focus({ preventScroll: true });
      });
      host.append(button);
    });
  }
}
