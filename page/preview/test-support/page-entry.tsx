// The test page: a bare content root for the patch, and a Markdown document panel on a stand-in workspace.
import { createRoot } from "solid-js";
import { render } from "solid-js/web";
import { setApiPort } from "../../foundation/api-client";
import { setViewLayout, type ViewLayout } from "../../foundation/editor-ui-layout";
import { getPreviewView } from "../../foundation/editor-ui-panels";
import { markDirty, requestReveal, setActivePath, upsertDoc } from "../../foundation/open-docs";
import { setSession } from "../../foundation/work-dir-session";
import { MarkdownDocumentViewer } from "../MarkdownDocumentHost";
import { outlineClickLock, useOutlineContribution } from "../outline";
import { applyPreviewHtml } from "../preview-patch";
import { highlightFindMatches } from "../preview-find";
import { highlightAllCode, renderAllMath } from "../preview-enhance";
import { findBlockAtOffset, readLine, readSpan, settleSpans } from "../preview-source-map";
import { buildScrollKnots, createPreviewKnotMap, type PreviewKnotMap } from "../scroll-knots";
import { previewClickToSourceOffset } from "../preview-locate";
import "../preview.css";
import "katex/dist/katex.min.css";

export const testWorkDir = "/ws";

setApiPort(Number(location.port));
setSession({ workDir: testWorkDir });

const bareRoot = document.getElementById("bare-root") as HTMLElement;

async function renderText(text: string, path = "note.md"): Promise<string> {
  const res = await fetch("/api/render/markdown", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ workDir: testWorkDir, path, content: text, revealPrivateZones: true }),
  });
  const env = await res.json();
  return env.data.html as string;
}

let disposeHost: (() => void) | null = null;
let knotMap: PreviewKnotMap | null = null;
const bareScroll = document.getElementById("bare") as HTMLElement;

const api = {
  bareRoot,
  renderText,
  apply(html: string) {
    applyPreviewHtml(bareRoot, html, { media: { apiBase: location.origin, workDir: testWorkDir, docPath: "note.md", guest: false } });
  },
  enhanceAll(el: HTMLElement) {
    renderAllMath(el);
    highlightAllCode(el);
  },
  /** The source offset a click at this point of the bare root maps to. */
  clickOffset(x: number, y: number, source?: string): number | null {
    return previewClickToSourceOffset(new MouseEvent("click", { clientX: x, clientY: y }), bareRoot, source);
  },
  /** The knot map kept over the bare root: assembled now, as plain lists of offsets and heights. */
  keptKnots(length: number) {
    knotMap ??= createPreviewKnotMap(bareRoot, bareScroll, () => {});
    knotMap.measure(Infinity);
    const k = knotMap.assemble(length);
    return { s: [...k.s.subarray(0, k.n)], y: [...k.y.subarray(0, k.n)] };
  },
  /** The knots of the bare root measured whole, as plain lists of offsets and heights. */
  measuredKnots(length: number) {
    const k = buildScrollKnots(bareRoot, bareScroll, length);
    return { s: k.map((x) => x.s), y: k.map((x) => x.y) };
  },
  readSpan,
  readLine,
  settleSpans,
  findBlockAtOffset,
  findMatches(query: string, caseSensitive: boolean) {
    return highlightFindMatches(bareRoot, query, caseSensitive);
  },
  mountDoc(path: string, text: string, panelId: string, layout: ViewLayout) {
    disposeHost?.();
    upsertDoc(path, text);
    setViewLayout(panelId, layout);
    // No dock here to say whether the panel shows: it always does.
    disposeHost = render(() => <MarkdownDocumentViewer path={path} panelId={panelId} visible={() => true} />, document.getElementById("host") as HTMLElement);
  },
  type(path: string, text: string) {
    markDirty(path, text);
  },
  /** The source offset the panel's preview shows at its top, as the overlay editor and a layout switch ask for it. */
  firstVisible(path: string, panelId: string): number | null {
    return getPreviewView(path, panelId)?.firstVisibleSourceU16() ?? null;
  },
  /** Asks the document's editors to show a line, as a search hit or a problem does. */
  reveal(path: string, line: number) {
    requestReveal(path, line, 1);
  },
  setLayout(panelId: string, layout: ViewLayout) {
    setViewLayout(panelId, layout);
  },
  activate(path: string | null) {
    setActivePath(path);
  },
  /** The labels of the outline the active document publishes. */
  outline(): string[] {
    return outlineNow()?.items().map((e) => e.label) ?? [];
  },
  /** Picks a heading in the outline as a click in the Outline view does. */
  pickOutline(label: string) {
    const entry = outlineNow()?.items().find((e) => e.label === label);
    if (entry) outlineNow()?.onActivate(entry, new MouseEvent("click"));
    return !!entry;
  },
  /** The heading id the outline click lock holds, or null. */
  outlineLock(): string | null {
    return outlineClickLock.get()?.entryId ?? null;
  },
  /** The id (line and label) of the outline's active heading. */
  activeHeading(): string | null {
    return outlineNow()?.activeId() ?? null;
  },
};

let outlineNow: ReturnType<typeof useOutlineContribution>["contribution"] = () => null;
createRoot(() => {
  outlineNow = useOutlineContribution().contribution;
});

(window as unknown as { previewTest: typeof api }).previewTest = api;
document.body.dataset.ready = "1";
