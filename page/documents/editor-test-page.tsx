// A page of source editors for the tests that drive them in headless Chromium.
import { EditorSelection } from "@codemirror/state";
import type { EditorView } from "@codemirror/view";
import { createMemo } from "solid-js";
import { render } from "solid-js/web";
import { getDoc, openDocsStores, upsertDoc, useEditorSession } from "../foundation/open-docs";
import { editorPanelId } from "../foundation/paths";
import { CodeEditor } from "./code-editor";
import { getEditorViews, getLeaderView } from "./editor-view-registry";

/**
 * Reads the document from the store through a memo, so a store change reaches the editor as new
 * props. A path that is not open gives an empty, unmodified editor.
 */
function StoreEditor(props: { path: string; panelId: string; onReady: (v: EditorView) => void }) {
  const session = useEditorSession();
  const doc = createMemo(() => session.docs().find((d) => d.path === props.path));
  return <CodeEditor path={props.path} panelId={props.panelId} surface="split" content={doc()?.content ?? ""} dirty={doc()?.dirty ?? false} onReady={props.onReady} />;
}

/**
 * Keyed by panel id. `view` stays null until the editor reports ready.
 */
const mounted = new Map<string, { dispose: () => void; view: EditorView | null }>();
let contentChanges = 0;
openDocsStores.docs.subscribe((next, prev) => {
  // Compares by path with the previous list. A newly opened document counts as a change, while a
  // change of the dirty flag alone or a closed document does not.
  for (const d of next) if (prev.find((p) => p.path === d.path)?.content !== d.content) contentChanges++;
});

const harness = {
  open(path: string, text: string) {
    upsertDoc(path, text, false);
  },
  /** Mounts an editor of the document for a panel; split null is the primary panel. */
  mount(path: string, split: number | null) {
    const panelId = editorPanelId(path, split);
    const host = document.createElement("div");
    // A fixed height, so that a long text overflows and the editor can scroll.
    host.style.height = "200px";
    host.dataset.panel = panelId;
    document.body.appendChild(host);
    // Made before `render`, because `onReady` writes the view into it and may run during that
    // call.
    const slot: { dispose: () => void; view: EditorView | null } = { dispose: () => {}, view: null };
    slot.dispose = render(() => <StoreEditor path={path} panelId={panelId} onReady={(v) => (slot.view = v)} />, host);
    mounted.set(panelId, slot);
    return panelId;
  },
  unmount(panelId: string) {
    // Disposed before the host is removed, so the component's cleanup runs while its elements are
    // still in the page. An unknown id does nothing.
    mounted.get(panelId)?.dispose();
    mounted.delete(panelId);
    // Escaped because the id is built from a path, which may hold quotes or backslashes that would
    // break the selector.
    document.querySelector(`[data-panel="${CSS.escape(panelId)}"]`)?.remove();
  },
  view(panelId: string): EditorView {
    const v = mounted.get(panelId)?.view;
    // Throws instead of returning null, so a test that uses an unmounted or unready panel stops
    // here with the panel's id.
    if (!v) throw new Error(`no view for ${panelId}`);
    return v;
  },
  text: (panelId: string) => harness.view(panelId).state.doc.toString(),
  head: (panelId: string) => harness.view(panelId).state.selection.main.head,
  setCursor: (panelId: string, pos: number) => harness.view(panelId).dispatch({ selection: { anchor: pos } }),
  /** Cursors at the positions; the last one is the main cursor. */
  setCursors: (panelId: string, positions: number[]) =>
    harness.view(panelId).dispatch({ selection: EditorSelection.create(positions.map((p) => EditorSelection.cursor(p)), positions.length - 1) }),
  focus: (panelId: string) => harness.view(panelId).focus(),
  scrollTop: (panelId: string) => harness.view(panelId).scrollDOM.scrollTop,
  setScrollTop: (panelId: string, top: number) => {
    harness.view(panelId).scrollDOM.scrollTop = top;
  },
  isLeader: (path: string, panelId: string) => getLeaderView(path) === harness.view(panelId),
  viewCount: (path: string) => getEditorViews(path).length,
  // Hands out a plain object with two fields of the record, or null when the document is not open.
  doc: (path: string) => {
    const d = getDoc(path);
    return d ? { content: d.content, dirty: d.dirty } : null;
  },
  upsert: (path: string, text: string, dirty: boolean) => upsertDoc(path, text, dirty),
  // A function, because a plain property would keep the count from when the object was built.
  contentChanges: () => contentChanges,
};

// Put on `window` so that scripts a test evaluates in the page can reach it.
(window as unknown as { editorHarness: typeof harness }).editorHarness = harness;
