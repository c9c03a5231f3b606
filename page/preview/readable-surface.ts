// A focusable read-only surface: clicking focuses it, and it has its own select-all and jump-to-ends keys.
import { matchesChord } from "../foundation/chords";

/** Options of `attachReadableSurface`. */
export interface ReadableSurfaceOptions {
  id?: string;
  /** What select-all selects; the element itself by default. */
  contentRoot?: HTMLElement;
  /**
   * Each is on unless set to false.
   */
  enable?: { selectAll?: boolean; scrollEnds?: boolean };
  focusable?: boolean;
}

/**
 * Numbers the ids of surfaces that are given none, so the first of them becomes
 * readable-surface-1.
 */
let counter = 0;

/**
 * A press on one of these, or inside one, must not pull the focus away to the surface.
 */
const controlSelector = "button, a, input, textarea, select, [contenteditable=''], [contenteditable='true']";

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || (el as HTMLElement).isContentEditable;
}

/** Makes the element a readable surface; the returned function removes every listener. */
export function attachReadableSurface(el: HTMLElement, options: ReadableSurfaceOptions = {}): () => void {
  const id = options.id ?? `readable-surface-${++counter}`;
  const content = options.contentRoot ?? el;
  const selectAll = options.enable?.selectAll ?? true;
  const scrollEnds = options.enable?.scrollEnds ?? true;
  if (options.focusable ?? true) {
    // A plain div reports −1 and could not be reached by Tab; a tab index of 0 or more is kept.
    if (el.tabIndex < 0) el.tabIndex = 0;
    el.classList.add("qelm-readable-surface");
    el.setAttribute("data-qelm-readable-surface", id);
  }
  const onPointerDown = (ev: PointerEvent) => {
    if (ev.button !== 0) return;
    const target = ev.target as Element | null;
    if (target?.closest(controlSelector)) return;
    const active = el.ownerDocument.activeElement;
    // Focus already inside the surface stays where it is.
    if (active && active !== el && el.contains(active)) return;
    // Without preventScroll the browser could scroll a tall surface when it takes the focus.
    el.focus({ preventScroll: true });
  };
  const onKeyDown = (ev: KeyboardEvent) => {
    if (ev.defaultPrevented) return;
    const active = el.ownerDocument.activeElement;
    // The listener sits on the window, so keys pressed elsewhere are turned away here; in an
    // editable field the keys keep their usual meaning.
    if (!active || !(active === el || el.contains(active)) || isEditable(active)) return;
    let handled = false;
    if (selectAll && matchesChord(ev, "mod+a")) {
      const sel = el.ownerDocument.getSelection();
      if (sel) {
        const range = el.ownerDocument.createRange();
        // Limits the selection to the content, where the browser's own select-all would take the
        // whole page.
        range.selectNodeContents(content);
        sel.removeAllRanges();
        sel.addRange(range);
      }
      handled = true;
    } else if (scrollEnds && matchesChord(ev, "mod+up")) {
      el.scrollTop = 0;
      handled = true;
    } else if (scrollEnds && matchesChord(ev, "mod+down")) {
      el.scrollTop = el.scrollHeight;
      handled = true;
    }
    if (handled) {
      ev.preventDefault();
      // Also keeps the key from window listeners added after this one.
      ev.stopImmediatePropagation();
    }
  };
  el.addEventListener("pointerdown", onPointerDown);
  const win = el.ownerDocument.defaultView ?? window;
  // The capture phase runs before handlers on the elements below. Removal has to pass the same
  // flag, or the listener would stay.
  win.addEventListener("keydown", onKeyDown, true);
  return () => {
    el.removeEventListener("pointerdown", onPointerDown);
    win.removeEventListener("keydown", onKeyDown, true);
  };
}
