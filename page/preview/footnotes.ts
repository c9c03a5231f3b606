// Back buttons from footnote definitions to the places that cite them.
import { scrollPreviewElement } from "./preview-scroll";

const backLabel = "Back to reference";

function referencesOf(root: Element, id: string): HTMLAnchorElement[] {
  const wanted = "#" + id;
  const out: HTMLAnchorElement[] = [];
  for (const a of root.querySelectorAll<HTMLAnchorElement>(".footnote-reference a")) {
    const href = a.getAttribute("href") ?? "";
    if (href === wanted) out.push(a);
    else {
      try {
        if (decodeURIComponent(new URL(href, a.baseURI).hash.slice(1)) === id) out.push(a);
      } catch {
        // An unparsable href cites nothing.
      }
    }
  }
  return out;
}

/** Gives each footnote definition one back button per reference (idempotent across patches). */
export function addFootnoteBackButtons(root: HTMLElement): void {
  for (const def of root.querySelectorAll<HTMLElement>(".footnote-definition[id]")) {
    for (const node of [...def.childNodes]) if (node.nodeType === Node.TEXT_NODE && !(node.nodeValue ?? "").trim()) node.remove();
    if (def.querySelector(".footnote-back-button")) continue;
    const refs = referencesOf(root, def.id);
    const host = def.lastElementChild;
    if (!refs.length || !host) continue;
    refs.forEach((ref, index) => {
      const button = root.ownerDocument.createElement("button");
      button.type = "button";
      button.className = "footnote-back-button";
      button.setAttribute("aria-label", backLabel);
      button.textContent = "⤴";
      if (refs.length > 1) {
        const sup = root.ownerDocument.createElement("sup");
        sup.textContent = String(index + 1);
        button.append(sup);
      }
      const id = def.id;
      button.addEventListener("click", (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        // Looked up at click time: a later patch may have rebuilt the citing paragraph.
        const target = referencesOf(root, id)[index] ?? ref;
        scrollPreviewElement(target, "center");
        target.focus({ preventScroll: true });
      });
      host.append(button);
    });
  }
}
