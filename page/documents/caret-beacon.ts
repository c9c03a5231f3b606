// A short animated bar at a document position after a jump, so the eye finds the caret.
import type { EditorView } from "@codemirror/view";

const styleId = "cm-caret-beacon-style";
const beaconClass = "cm-caret-beacon";
/** How long the beacon's animation runs. */
export const caretBeaconMs = 1600;
const removeAfterEndMs = 40;

const css = `@keyframes cm-caret-beacon {
  0% { opacity: 0; transform: translateX(-50%) scaleY(0.55); }
  18% { opacity: 1; transform: translateX(-50%) scaleY(1); }
  45% { opacity: 1; transform: translateX(-50%) scaleY(1); }
  100% { opacity: 0; transform: translateX(-50%) scaleY(1); }
}
.${beaconClass} {
  position: absolute;
  width: 2px;
  border-radius: 1px;
  background: #3b82f6;
  box-shadow: 0 0 6px 2px rgba(59, 130, 246, 0.55);
  z-index: 40;
  pointer-events: none;
  transform: translateX(-50%);
  animation: cm-caret-beacon ${caretBeaconMs}ms cubic-bezier(0.33, 0, 0.2, 1) 1 forwards;
}`;

function ensureStyle(doc: Document): void {
  let style = doc.getElementById(styleId) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement("style");
    style.id = styleId;
    doc.head.appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}

/** Shows the beacon at the position (clamped) two frames from now; a newer one in the same editor replaces it. */
export function flashCaretBeacon(view: EditorView, position: number): void {
  const pos = Math.max(0, Math.min(position, view.state.doc.length));
  const doc = view.dom.ownerDocument;
  ensureStyle(doc);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const box = view.coordsAtPos(pos);
      if (!box) return;
      const root = view.dom;
      for (const old of root.querySelectorAll(`:scope > .${beaconClass}`)) old.remove();
      const rootBox = root.getBoundingClientRect();
      const beacon = doc.createElement("div");
      beacon.className = beaconClass;
      beacon.setAttribute("aria-hidden", "true");
      // Placed inside the editor's root: dock panels are transformed, so window coordinates would drift.
      beacon.style.left = `${box.left - rootBox.left}px`;
      beacon.style.top = `${box.top - rootBox.top}px`;
      beacon.style.height = `${Math.max(box.bottom - box.top, 14)}px`;
      root.appendChild(beacon);
      const done = () => {
        clearTimeout(timer);
        view.scrollDOM.removeEventListener("scroll", done);
        beacon.remove();
      };
      const timer = setTimeout(done, caretBeaconMs + removeAfterEndMs);
      view.scrollDOM.addEventListener("scroll", done, { passive: true, once: true });
    }),
  );
}
