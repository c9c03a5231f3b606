// Scroll following between a source editor and its preview: a map of matching heights built from the blocks' source
// spans, read both ways, with a lease on the side the user moves so the other side's answering scroll never echoes.
import type { EditorView } from "@codemirror/view";
import { footnoteAreaSelector, isPreviewBlock, readSpan } from "./preview-source-map";

/** Matching heights: editor y and preview y of the same source offset, both increasing. */
export type ScrollMap = { editor: number[]; preview: number[] };

/** How long the side the user moved keeps the lead after its last scroll, in ms. */
export const driverLeaseMs = 180;

/** How long after the user's last wheel, key or press on a side that side leads, in ms. */
export const inputLeadMs = 1000;

/** How long after the lease the side resting at an end still holds the other side there, in ms. */
export const edgeHoldMs = 800;

/** How long a jump made for the user (a located search hit, a revealed line) keeps both sides where it put them. */
export const locateHoldMs = 450;

const holds = new Map<string, (ms: number) => void>();

/**
 * Keeps the two sides of a panel's split from following each other for a while: a jump that places both sides itself
 * is not undone by one side's scroll moving the other. The user's next wheel, key or press ends the hold.
 */
export function holdScrollFollow(panelId: string, ms = locateHoldMs): void {
  holds.get(panelId)?.(ms);
}

/** The y on the other side for a y on one side, linear between the map's points. */
export function mapScroll(from: readonly number[], to: readonly number[], y: number): number {
  const n = from.length;
  if (!n) return 0;
  if (y <= from[0]) return to[0];
  if (y >= from[n - 1]) return to[n - 1];
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (from[mid] <= y) lo = mid;
    else hi = mid;
  }
  const span = from[hi] - from[lo];
  const f = span > 0 ? (y - from[lo]) / span : 0;
  return to[lo] + f * (to[hi] - to[lo]);
}

/** Keeps only points that rise on both sides, with the two tops and the two scroll ends as the outer points. */
export function monotoneMap(points: [number, number][], editorMax: number, previewMax: number): ScrollMap {
  const editor = [0];
  const preview = [0];
  for (const [e, p] of points.sort((a, b) => a[0] - b[0])) {
    if (e > editor[editor.length - 1] && p > preview[preview.length - 1] && e < editorMax && p < previewMax) {
      editor.push(e);
      preview.push(p);
    }
  }
  editor.push(Math.max(editorMax, editor[editor.length - 1]));
  preview.push(Math.max(previewMax, preview[preview.length - 1]));
  return { editor, preview };
}

/** Follows scrolling both ways between the editor and the preview's scroll box; answers the undo. */
export function attachScrollFollow(
  view: EditorView,
  scroll: HTMLElement,
  content: HTMLElement,
  enabled: () => boolean = () => true,
  panelId?: string,
): () => void {
  const editorScroll = view.scrollDOM;
  let map: ScrollMap | null = null;
  let holdUntil = 0;
  let driver: "editor" | "preview" | null = null;
  let leaseUntil = 0;
  let frame = 0;
  const expected = { editor: -1, preview: -1 };

  // The preview's side of the map: where each block's source starts and how far down the preview it sits. It moves
  // only when the preview changes; the editor's heights change far more often (lines measured as they scroll into
  // view), and its side is read from its height map without touching the page.
  let knots: { offsets: number[]; ys: number[] } | null = null;
  const readKnots = () => {
    const offsets: number[] = [];
    const ys: number[] = [];
    const contentTop = content.getBoundingClientRect().top;
    const base = contentTop - scroll.getBoundingClientRect().top + scroll.scrollTop;
    for (const el of content.querySelectorAll<HTMLElement>("[data-sp]")) {
      if (!isPreviewBlock(el) || el.closest(footnoteAreaSelector)) continue;
      const sp = readSpan(el);
      if (!sp) continue;
      offsets.push(sp.start);
      ys.push(el.getBoundingClientRect().top - contentTop + base);
    }
    return { offsets, ys };
  };
  const build = (): ScrollMap => {
    const k = (knots ??= readKnots());
    const docLen = view.state.doc.length;
    const points: [number, number][] = [];
    for (let i = 0; i < k.offsets.length; i++) {
      if (k.offsets[i] > docLen) continue;
      points.push([view.lineBlockAt(k.offsets[i]).top, k.ys[i]]);
    }
    return monotoneMap(points, editorScroll.scrollHeight - editorScroll.clientHeight, scroll.scrollHeight - scroll.clientHeight);
  };
  const current = () => (map ??= build());
  const invalidate = () => {
    map = null;
  };
  const invalidatePreview = () => {
    map = null;
    knots = null;
  };

  const follow = (side: "editor" | "preview") => {
    const m = current();
    expected[side] = -1;
    if (side === "editor") {
      const y = Math.round(mapScroll(m.editor, m.preview, editorScroll.scrollTop));
      expected.preview = y;
      scroll.scrollTop = y;
    } else {
      const y = Math.round(mapScroll(m.preview, m.editor, scroll.scrollTop));
      expected.editor = y;
      editorScroll.scrollTop = y;
    }
  };

  const onScroll = (side: "editor" | "preview") => () => {
    if (!enabled()) return;
    if (performance.now() < holdUntil) {
      expected.editor = expected.preview = -1;
      return;
    }
    const el = side === "editor" ? editorScroll : scroll;
    const ours = expected[side] >= 0 && Math.abs(el.scrollTop - expected[side]) <= 1;
    if (!ours) lastScrollAt[side] = performance.now();
    // Our own answering scroll: the other side still leads.
    if (expected[side] >= 0 && Math.abs(el.scrollTop - expected[side]) <= 1) {
      expected[side] = -1;
      return;
    }
    const now = performance.now();
    // The side the user last touched leads while they work it; the other side's own moves do not take over.
    const other = side === "editor" ? "preview" : "editor";
    if (lastInput[other] > lastInput[side] && now - lastInput[other] < inputLeadMs && now - lastScrollAt[other] < 400) {
      if (driver !== other) driver = other;
      follow(other);
      return;
    }
    if (driver && driver !== side && now < leaseUntil) return;
    // The editor settles its measured line heights a moment after a jump and moves itself: while the leading side
    // rests at an end, the other side is held at the same end rather than taking the lead.
    if (driver && driver !== side && now < leaseUntil + edgeHoldMs) {
      const lead = driver === "editor" ? editorScroll : scroll;
      if (lead.scrollTop <= 1 || lead.scrollTop >= lead.scrollHeight - lead.clientHeight - 1) {
        follow(driver);
        return;
      }
    }
    driver = side;
    leaseUntil = now + driverLeaseMs;
    // Follow within the same frame: the scroll event comes before the frame is drawn.
    cancelAnimationFrame(frame);
    follow(side);
    frame = requestAnimationFrame(() => {
      if (driver === side) follow(side);
    });
  };
  const lastInput = { editor: 0, preview: 0 };
  const lastScrollAt = { editor: 0, preview: 0 };
  const inputOn = (side: "editor" | "preview") => () => {
    lastInput[side] = performance.now();
    holdUntil = 0;
  };
  const hold = (ms: number) => {
    holdUntil = performance.now() + ms;
    driver = null;
    cancelAnimationFrame(frame);
  };
  if (panelId) holds.set(panelId, hold);
  const inputs = ["wheel", "pointerdown", "keydown", "touchstart"] as const;
  const onEditorInput = inputOn("editor");
  const onPreviewInput = inputOn("preview");
  for (const type of inputs) {
    editorScroll.addEventListener(type, onEditorInput, { passive: true, capture: true });
    scroll.addEventListener(type, onPreviewInput, { passive: true, capture: true });
  }
  const onEditor = onScroll("editor");
  const onPreview = onScroll("preview");
  editorScroll.addEventListener("scroll", onEditor, { passive: true });
  scroll.addEventListener("scroll", onPreview, { passive: true });
  // The map moves with every change of size on either side: blocks rendered, images loaded, wrapping.
  const ro = new ResizeObserver((entries) => {
    if (entries.some((e) => e.target === content)) invalidatePreview();
    else invalidate();
  });
  ro.observe(content);
  ro.observe(view.contentDOM);
  const mo = new MutationObserver(invalidatePreview);
  mo.observe(content, { childList: true, subtree: true, characterData: true });
  content.addEventListener("load", invalidatePreview, true);
  return () => {
    cancelAnimationFrame(frame);
    if (panelId && holds.get(panelId) === hold) holds.delete(panelId);
    for (const type of inputs) {
      editorScroll.removeEventListener(type, onEditorInput, { capture: true });
      scroll.removeEventListener(type, onPreviewInput, { capture: true });
    }
    editorScroll.removeEventListener("scroll", onEditor);
    scroll.removeEventListener("scroll", onPreview);
    content.removeEventListener("load", invalidatePreview, true);
    ro.disconnect();
    mo.disconnect();
  };
}
