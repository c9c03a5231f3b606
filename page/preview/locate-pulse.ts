// Showing a search hit in every view of its document that is on screen: the preview block holding it and the lines
// of each source editor light up briefly. Views still mounting after the file opened are tried again a few times.
import { EditorView } from "@codemirror/view";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getViewLayout, showsPreview, showsSource } from "../foundation/editor-ui-layout";
import { getDoc } from "../foundation/open-docs";
import { editorPanelIdFor, isMarkdownPath, type DocKey } from "../foundation/paths";
import { getEditorView, getEditorViews } from "../documents/editor-view-registry";
import { offsetOfLineColumn, utf8ByteToUtf16Offset } from "../documents/text-positions";
import { getPreviewRegistration } from "./preview-registrations";
import { findPreviewBlockAtOffset, settleSpans } from "./preview-source-map";
import { holdScrollSync } from "../documents/scroll-sync";

/** A hit to show: its line (1-based) and column, and its UTF-8 byte offsets in the note's LF text when known. */
export interface LocateRequest {
  path: DocKey;
  line: number;
  column?: number;
  sourceStart?: number;
  sourceEnd?: number;
  hostRange?: readonly [number, number];
}

export const pulseMs = 1800;
/** The pulse class stays this much longer than the animation, so its last frame is drawn. */
export const pulseTailMs = 80;
export const minEditorPulsePx = 20;
export const locateRetryMs: readonly number[] = [0, 80, 160, 320, 560, 900, 1400];

export const pulseClass = "qelm-locate-pulse";
export const editorPulseClass = "cm-qelm-locate-pulse-host";
const styleId = "qelm-locate-pulse-style";

const pulseCss = `
@keyframes qelm-locate-pulse {
  0% { box-shadow: inset 0 0 0 100vmax rgba(56, 132, 255, 0.4); outline-color: rgba(56, 132, 255, 0.9); }
  35% { box-shadow: inset 0 0 0 100vmax rgba(56, 132, 255, 0.3); outline-color: rgba(56, 132, 255, 0.75); }
  100% { box-shadow: inset 0 0 0 100vmax rgba(56, 132, 255, 0); outline-color: rgba(56, 132, 255, 0); }
}
.${pulseClass} {
  animation: qelm-locate-pulse ${pulseMs}ms ease-out forwards;
  outline: 2px solid rgba(56, 132, 255, 0.9);
  outline-offset: 1px;
  border-radius: 4px;
}
.${editorPulseClass} {
  position: absolute;
  left: 2px;
  right: 2px;
  pointer-events: none;
  z-index: 6;
  border-radius: 3px;
}
`;

/** Adds the pulse's style to the page once. */
export function injectLocatePulseStyle(): void {
  if (document.getElementById(styleId)) return;
  const style = document.createElement("style");
  style.id = styleId;
  style.textContent = pulseCss;
  document.head.appendChild(style);
}

/** The UTF-16 range of the hit in the text, or null when the request names none. */
export function locateRange(text: string, req: LocateRequest): { from: number; to: number } | null {
  const bytes = (a: number, b: number) => {
    const from = utf8ByteToUtf16Offset(text, a);
    return { from, to: Math.max(from + 1, utf8ByteToUtf16Offset(text, b)) };
  };
  // The range the search names for its hit comes first, then the hit's own offsets.
  const { sourceStart: s, sourceEnd: e, hostRange: host } = req;
  if (host && typeof host[0] === "number" && typeof host[1] === "number" && host[1] >= host[0]) return bytes(host[0], host[1]);
  if (typeof s === "number" && typeof e === "number" && e >= s) return bytes(s, e);
  if (req.line >= 1) {
    const from = offsetOfLineColumn(text, req.line, req.column ?? 1);
    const nl = text.indexOf("\n", from);
    return { from, to: Math.max(from + 1, nl < 0 ? text.length : nl + 1) };
  }
  return null;
}

function isShown(el: Element): boolean {
  const style = getComputedStyle(el);
  if (style.display === "none" || style.visibility === "hidden") return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function restartPulse(el: Element): void {
  el.classList.remove(pulseClass);
  void (el as HTMLElement).offsetWidth;
  el.classList.add(pulseClass);
  setTimeout(() => el.classList.remove(pulseClass), pulseMs + pulseTailMs);
}

/** Scrolls an editor to a range and lights up its lines; false when the editor is not in the page. */
export function pulseEditorRange(view: EditorView, from: number, to: number): boolean {
  if (!view.dom.isConnected) return false;
  const len = view.state.doc.length;
  const a = Math.max(0, Math.min(from, len));
  const b = Math.max(a + 1, Math.min(to, len));
  view.dispatch({ effects: EditorView.scrollIntoView(a, { y: "center" }) });
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!view.dom.isConnected) return;
      const top = view.coordsAtPos(a, 1);
      const bottom = view.coordsAtPos(Math.max(a, Math.min(b, len) - 1), -1) ?? top;
      if (!top || !bottom) return;
      const scroller = view.scrollDOM;
      for (const old of scroller.querySelectorAll(`:scope > .${editorPulseClass}`)) old.remove();
      if (getComputedStyle(scroller).position === "static") scroller.style.position = "relative";
      const box = scroller.getBoundingClientRect();
      const y0 = Math.min(top.top, bottom.top);
      const y1 = Math.max(top.bottom, bottom.bottom, y0 + minEditorPulsePx);
      const el = document.createElement("div");
      el.className = `${editorPulseClass} ${pulseClass}`;
      el.setAttribute("aria-hidden", "true");
      el.style.top = `${y0 - box.top + scroller.scrollTop}px`;
      el.style.height = `${y1 - y0}px`;
      scroller.appendChild(el);
      setTimeout(() => el.remove(), pulseMs + pulseTailMs);
    }),
  );
  return true;
}

interface LocateViews {
  /** The document is Markdown and its panel shows the preview. */
  preview: boolean;
  /** The panel shows source (always for a document that is not Markdown). */
  source: boolean;
  panel: string;
}

function viewsOf(path: DocKey): LocateViews {
  const panel = activeEditorPanelFor(path) ?? editorPanelIdFor(path);
  const layout = getViewLayout(panel);
  const md = isMarkdownPath(path);
  return { preview: md && showsPreview(layout), source: !md || showsSource(layout), panel };
}

/** Shows the hit once in the views on screen: whether the preview and whether any source editor pulsed. */
export function locateInViews(req: LocateRequest): { preview: boolean; cm: boolean } {
  injectLocatePulseStyle();
  const out = { preview: false, cm: false };
  const text = getDoc(req.path)?.content;
  if (text === undefined) return out;
  const range = locateRange(text, req);
  if (!range) return out;
  const views = viewsOf(req.path);
  // Each side is placed on the hit itself; neither may drag the other away from it.
  holdScrollSync(req.path, views.panel);
  if (views.preview) {
    const reg = getPreviewRegistration(req.path, views.panel);
    const root = reg?.previewRoot;
    if (root && isShown(root)) {
      let block: Element | null = findPreviewBlockAtOffset(root, range.from);
      if (!block && req.line >= 1) {
        settleSpans(root);
        block = root.querySelector(`[data-line="${Math.trunc(req.line)}"]`);
      }
      if (block && isShown(block)) {
        block.scrollIntoView({ block: "center" });
        restartPulse(block);
        out.preview = true;
      }
    }
  }
  if (views.source) {
    let editors = getEditorViews(req.path);
    if (!editors.length) {
      const one = getEditorView(req.path, "split", views.panel) ?? getEditorView(req.path, "overlay");
      editors = one ? [one] : [];
    }
    for (const view of editors) if (pulseEditorRange(view, range.from, range.to)) out.cm = true;
  }
  return out;
}

let pending: ReturnType<typeof setTimeout>[] = [];

/** Shows a hit in its document's views, trying again while they appear; a newer hit replaces one still trying. */
export function scheduleLocate(req: LocateRequest): void {
  for (const timer of pending) clearTimeout(timer);
  const shown = { preview: false, cm: false };
  const done = () => {
    const v = viewsOf(req.path);
    if (v.preview && v.source) return shown.preview && shown.cm;
    if (v.source) return shown.cm;
    if (v.preview) return shown.preview;
    return shown.preview || shown.cm;
  };
  const timers = locateRetryMs.map((ms) =>
    setTimeout(() => {
      if (done()) return;
      try {
        const r = locateInViews(req);
        shown.preview ||= r.preview;
        shown.cm ||= r.cm;
      } catch {
        // a view torn down meanwhile: the next try sees the views as they are
      }
      if (done()) for (const t of timers) clearTimeout(t);
    }, ms),
  );
  pending = timers;
}
