// Scrolling inside a preview: to an element, to a fragment, and to fragments waiting for a document's first render.
import { slugifyHeading } from "./heading-slug";
import { getPreviewRegistration } from "./preview-registrations";

/** Where the element lands in its scroll container. */
export type ScrollPosition = "start" | "center" | "end";

const flashClass = "qelm-anchor-flash";
const flashMs = 900;
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function scrollsVertically(el: Element): boolean {
  const y = getComputedStyle(el).overflowY;
  return y === "auto" || y === "scroll" || y === "overlay";
}

function findScrollContainer(from: Element | null): HTMLElement | null {
  for (let cur = from?.parentElement ?? null; cur; cur = cur.parentElement) if (scrollsVertically(cur)) return cur;
  return null;
}

function flash(el: HTMLElement): void {
  el.classList.remove(flashClass);
  void el.offsetWidth; // restart the animation
  el.classList.add(flashClass);
  const prev = flashTimers.get(el);
  if (prev) clearTimeout(prev);
  flashTimers.set(
    el,
    setTimeout(() => el.classList.remove(flashClass), flashMs),
  );
}

/** Scrolls the element into its container: smoothly when near, by a jump with a flash when far. */
export function scrollPreviewElement(el: HTMLElement, position: ScrollPosition = "start", container?: HTMLElement | null): void {
  const box = container ?? findScrollContainer(el);
  if (!box) {
    flash(el);
    return;
  }
  const elRect = el.getBoundingClientRect();
  const boxRect = box.getBoundingClientRect();
  let top = elRect.top - boxRect.top + box.scrollTop;
  if (position === "start") top -= 8;
  else if (position === "center") top -= boxRect.height / 2 - elRect.height / 2;
  else top -= boxRect.height - elRect.height;
  top = Math.max(0, top);
  const distance = Math.abs(elRect.top - boxRect.top);
  if (distance > Math.max(1.25 * boxRect.height, 480)) {
    box.scrollTop = top;
    flash(el);
  } else box.scrollTo({ top, behavior: "smooth" });
}

function findById(root: Element, id: string): Element | null {
  let exact: Element | null;
  try {
    exact = root.querySelector("#" + CSS.escape(id));
  } catch {
    exact = root.querySelector(`[id="${id.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"]`);
  }
  if (exact) return exact;
  // A followed link may name a heading by its label or by a slug of it rather than by the id it was given.
  const slug = slugifyHeading(id);
  if (!slug) return null;
  for (const h of root.querySelectorAll("h1, h2, h3, h4, h5, h6")) {
    if (slugifyHeading(h.id) === slug || slugifyHeading(h.textContent ?? "") === slug) return h;
  }
  return null;
}

/** Scrolls the preview to the element named by a "#fragment" href; false when there is no such target. */
export function scrollPreviewToHash(root: HTMLElement, href: string, container?: HTMLElement | null): boolean {
  const text = (href ?? "").trim();
  if (!text.startsWith("#")) return false;
  let id = text.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    // Taken as written.
  }
  if (!id) return false;
  const target = findById(root, id);
  if (!(target instanceof HTMLElement)) return false;
  const box = container ?? findScrollContainer(root) ?? findScrollContainer(target);
  scrollPreviewElement(target, "start", box);
  return true;
}

const pendingAnchors = new Map<string, string>();

/** Remembers a fragment to land on once the document's preview shows it; empty clears the entry. */
export function setPendingAnchor(key: string, fragment?: string | null): void {
  const text = (fragment ?? "").trim().replace(/^#/, "");
  if (!text) {
    pendingAnchors.delete(key);
    return;
  }
  pendingAnchors.set(key, text);
  const attempt = () => {
    const reg = getPreviewRegistration(key);
    if (reg) scrollToPendingAnchor(key, reg.previewRoot, reg.scrollRoot);
  };
  attempt();
  queueMicrotask(attempt);
  setTimeout(attempt, 80);
  setTimeout(attempt, 200);
}

/** The fragment waiting for a document, if any. */
export function pendingAnchorOf(key: string): string | undefined {
  return pendingAnchors.get(key);
}

/** Lands on the document's pending fragment; the entry is used up only when the target was found. */
export function scrollToPendingAnchor(key: string, root: HTMLElement | null | undefined, container?: HTMLElement | null): boolean {
  const fragment = pendingAnchors.get(key);
  if (fragment === undefined || !root) return false;
  if (!scrollPreviewToHash(root, "#" + fragment, container)) return false;
  pendingAnchors.delete(key);
  return true;
}
