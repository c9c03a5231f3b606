// The body of a Markdown document's dock panel: preview, source or both, the render hook and the outline data.
import { createEffect, createMemo, createSignal, on, onCleanup, Show } from "solid-js";
import { EditorView } from "@codemirror/view";
import { EditorSelection } from "@codemirror/state";
import { CodeEditor } from "../documents/code-editor";
import { editorWordWrap } from "../documents/word-wrap";
import { WritingToolbarLayout } from "../documents/writing-toolbar";
import { flashCaretBeacon } from "../documents/caret-beacon";
import { DiskMissingBanner, DiskStaleBanner, NotUtf8Banner } from "../documents/disk-banners";
import { getEditorView } from "../documents/editor-view-registry";
import { OpenFailedView } from "../documents/viewers/panel-errors";
import { lineColumnAt } from "../documents/text-positions";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { openOverlayEditor, useOverlayEditor } from "../foundation/editor-ui";
import { ensureViewLayout, getViewLayout, isSplitLayout, showSourceOnly, showsSource, type ViewLayout } from "../foundation/editor-ui-layout";
import { previewViewRegistry, registerPathListener } from "../foundation/editor-ui-panels";
import { createScrollSyncController, holdScrollSync, registerScrollSync, unregisterScrollSync } from "../documents/scroll-sync";
import { editorViewportOffset, scrollEditorToOffset } from "../documents/editor-scroll-offsets";
import { isPreviewScrollSyncOn } from "../documents/scroll-sync-pref";
import { traceLocate } from "../foundation/locate-trace";
import { debugLog } from "../foundation/log-sink";
import { DocText, docText, isOpenFailedUi, pinTab, requestReveal, useEditorSession } from "../foundation/open-docs";
import { documentScope, rootAndRel } from "../foundation/paths";
import { getDockApi } from "../shell/dock-state";
import { isFrontmatterOnlyDoc, mayBeFrontmatterOnly } from "./frontmatter-block";
import { MarkdownPreviewView } from "./MarkdownPreviewView";
import { MarkdownSplitLayout } from "./MarkdownSplitLayout";
import {
  activeHeadingAt,
  clearOutlineClickLock,
  clearOutlineContribution,
  createOutlineExtractor,
  outlineChanged,
  outlineClickLock,
  setOutlineContribution,
  type OutlineEntry,
  type OutlineJob,
} from "./outline";
import { activateOutlineItem } from "./outline-activation";
import { getPreviewRegistration } from "./preview-registrations";
import { useMarkdownPreview } from "./use-markdown-preview";

/** A rectangle in page coordinates. */
export interface DockRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Props of `MarkdownDocumentHost`. */
export interface MarkdownDocumentHostProps {
  path: string;
  panelId: string;
  dockBounds: () => DockRect | null;
  /** Whether the panel is shown, where no dock panel says so (a page without a dock); the render hook pauses while it is hidden. */
  visible?: () => boolean;
}

const outlineDirtyDelayMs = 150;
const outlineIdleTimeoutMs = 1000;
const idleSliceMinMs = 2;
const idleSliceMaxMs = 6;
const activeHeadingPollMs = 100;
const layoutSwitchHoldMs = 500;
const frontmatterTailChars = 256;
const clickLockRefreshMs = 500;
const emptyText = new DocText("");

/**
 * Once `delayMs` have passed, runs `step` in the page's idle time, a short slice at a time, until it answers true;
 * answers the cancel. A slice never runs long: a keystroke that arrives meanwhile waits for one slice at most.
 */
function afterDelayInIdleSlices(step: (more: () => boolean) => boolean, delayMs: number): () => void {
  let idle = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = (deadline?: IdleDeadline) => {
    idle = 0;
    timer = undefined;
    const budget = Math.max(idleSliceMinMs, Math.min(idleSliceMaxMs, deadline?.timeRemaining() ?? idleSliceMaxMs));
    const end = performance.now() + budget;
    if (!step(() => performance.now() < end)) next();
  };
  const next = () => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(slice, { timeout: outlineIdleTimeoutMs });
    else timer = setTimeout(slice, 0);
  };
  timer = setTimeout(next, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle) cancelIdleCallback(idle);
  };
}

/**
 * The dock panel's visibility as a signal, followed until cleanup; false until the panel is in the dock. A panel
 * whose content is made while the dock adds it is looked up once more in a microtask.
 */
function useDockPanelVisible(panelId: string): () => boolean {
  const [visible, setVisible] = createSignal(false);
  let sub: { dispose(): void } | null = null;
  let disposed = false;
  const attach = (): boolean => {
    const panel = getDockApi()?.getPanel(panelId);
    if (!panel) return false;
    setVisible(panel.api.isVisible);
    sub = panel.api.onDidVisibilityChange((e) => setVisible(e.isVisible));
    return true;
  };
  if (!attach()) queueMicrotask(() => void (!disposed && attach()));
  onCleanup(() => {
    disposed = true;
    sub?.dispose();
  });
  return visible;
}

function twoFrames(fn: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(fn);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

/** One Markdown document in one dock panel. */
export function MarkdownDocumentHost(props: MarkdownDocumentHostProps) {
  const { path, panelId } = props;
  debugLog("layout", "MarkdownDocumentHost mount", { path, panelId });
  ensureViewLayout(panelId);
  const session = useEditorSession();
  const { overlay } = useOverlayEditor();
  const doc = createMemo(() => session.docs().find((d) => d.path === path));
  // The text as the store holds it: while typing it is the editor's document, made a string only by a reader that
  // needs one (a render, the outline in idle time), never on the keystroke itself.
  const source = () => {
    const d = doc();
    return d ? docText(d) : emptyText;
  };
  const text = () => doc()?.content ?? "";
  const layout = () => getViewLayout(panelId);
  const overlayHere = () => {
    const o = overlay();
    return !!o && o.visible && o.path === path;
  };
  const [editorOnce, setEditorOnce] = createSignal(showsSource(getViewLayout(panelId)));
  createEffect(() => {
    if (showsSource(layout())) setEditorOnce(true);
  });
  const splitEditorMounted = () => editorOnce() && !(overlayHere() && !showsSource(layout()));
  const [editorView, setEditorView] = createSignal<EditorView | null>(null);
  const isActive = () => session.activePath() === path;

  const dockVisible = props.visible ? null : useDockPanelVisible(panelId);
  // Rendering follows whether the panel is shown, whatever its layout: a source-only panel's preview is current
  // the moment the layout shows it.
  const panelVisible = () => (props.visible ? props.visible() : dockVisible!());
  const preview = useMarkdownPreview(() => path, source, { enabled: panelVisible });
  onCleanup(registerPathListener(path, panelId, () => void preview.refresh()));
  onCleanup(() => debugLog("layout", "MarkdownDocumentHost cleanup", { path, panelId }));

  const previewSync = () => previewViewRegistry.getByPanelId(panelId);
  // The editor side of scroll following for this panel: the preview reports to it, and it chases the editor.
  const scrollSync = createScrollSyncController(path, panelId);
  registerScrollSync(path, panelId, scrollSync);
  onCleanup(() => unregisterScrollSync(path, panelId, scrollSync));

  // ---- outline
  const [outline, setOutline] = createSignal<OutlineEntry[]>([]);
  const [activeId, setActiveId] = createSignal<string | null>(null);
  let heldHeading: { id: string | null; until: number } | null = null;
  const outlineOf = createOutlineExtractor();
  createEffect(
    on([source, () => doc()?.dirty ?? false], ([content, dirty]) => {
      // While typing, the outline waits for a pause and then for idle time, so it never takes a keystroke's frame;
      // a large note's outline is made in short slices, so a keystroke never waits behind it either.
      let job: OutlineJob | null = null;
      const cancel = afterDelayInIdleSlices(
        (more) => {
          job ??= outlineOf.start(content.toString());
          const next = job.run(more);
          if (!next) return false;
          if (outlineChanged(outline(), next)) setOutline(next);
          return true;
        },
        dirty ? outlineDirtyDelayMs : 0,
      );
      if (!dirty) clearOutlineClickLock(path);
      onCleanup(cancel);
    }),
  );

  // The editor's scrolls, counted: while the editor neither scrolls nor gets a new outline the active heading stays
  // what it was, and asking the editor where its top is would lay the page out in the middle of a keystroke.
  let editorScrolls = 0;
  createEffect(() => {
    const view = editorView();
    if (!view) return;
    // Only a move of the top counts: the editor follows the caret sideways on a long line with every key.
    let lastTop = view.scrollDOM.scrollTop;
    const counted = () => {
      const top = view.scrollDOM.scrollTop;
      if (top === lastTop) return;
      lastTop = top;
      editorScrolls++;
    };
    view.scrollDOM.addEventListener("scroll", counted, { passive: true });
    onCleanup(() => view.scrollDOM.removeEventListener("scroll", counted));
  });
  let lastLook: { view: EditorView; entries: readonly OutlineEntry[]; scrolls: number; layout: ViewLayout } | null = null;

  function pollActiveHeading(): void {
    const lock = outlineClickLock.get();
    if (lock?.path === path) {
      setActiveId(lock.entryId);
      lastLook = null;
      return;
    }
    if (heldHeading && performance.now() < heldHeading.until) {
      setActiveId(heldHeading.id);
      lastLook = null;
      return;
    }
    const entries = outline();
    if (!entries.length) return;
    let offset: number | null = null;
    if (showsSource(layout()) || overlayHere()) {
      const view = editorView();
      if (view) {
        const look = { view, entries, scrolls: editorScrolls, layout: layout() };
        const l = lastLook;
        if (l && l.view === look.view && l.entries === look.entries && l.scrolls === look.scrolls && l.layout === look.layout) return;
        lastLook = look;
        offset = editorViewportOffset(view).u16;
      }
    } else {
      lastLook = null;
      offset = previewSync()?.firstVisibleSourceU16({ inset: 12 }) ?? null;
    }
    if (offset !== null) setActiveId(activeHeadingAt(entries, offset));
  }
  createEffect(() => {
    if (!isActive()) {
      clearOutlineClickLock(path);
      return;
    }
    pollActiveHeading();
    const timer = setInterval(pollActiveHeading, activeHeadingPollMs);
    onCleanup(() => clearInterval(timer));
  });

  // A heading picked in the outline stays the active one until the user scrolls the preview or an editor of the
  // document by wheel or touch. The scrolling elements come and go with the layout and the overlay, so the listeners
  // are attached again whenever the lock changes and every little while it holds.
  const [lockTick, setLockTick] = createSignal(0);
  onCleanup(outlineClickLock.subscribe(() => setLockTick((n) => n + 1)));
  createEffect(() => {
    lockTick();
    if (outlineClickLock.get()?.path !== path) return;
    const release = () => clearOutlineClickLock(path);
    const targets = new Set<EventTarget>();
    const previewScroll = getPreviewRegistration(path, panelId)?.scrollRoot;
    if (previewScroll) targets.add(previewScroll);
    const split = editorView();
    if (split) targets.add(split.scrollDOM);
    const floating = getEditorView(path, "overlay");
    if (floating) targets.add(floating.scrollDOM);
    for (const el of targets) {
      el.addEventListener("wheel", release, { passive: true, capture: true });
      el.addEventListener("touchstart", release, { passive: true, capture: true });
    }
    const timer = setInterval(() => setLockTick((n) => n + 1), clickLockRefreshMs);
    onCleanup(() => {
      clearInterval(timer);
      for (const el of targets) {
        el.removeEventListener("wheel", release, true);
        el.removeEventListener("touchstart", release, true);
      }
    });
  });

  createEffect(() => {
    const publish = isActive() && !isOpenFailedUi(path) && (activeEditorPanelFor(path) ?? panelId) === panelId;
    if (!publish) {
      clearOutlineContribution(panelId);
      return;
    }
    setOutlineContribution({
      ownerId: panelId,
      items: outline,
      activeId,
      onActivate(entry, event) {
        const forceEdit = !!event && (event.metaKey || event.ctrlKey || event.altKey);
        activateOutlineItem(path, entry, { forceEdit });
        outlineClickLock.set({ path, entryId: entry.id });
        setActiveId(entry.id);
      },
    });
  });
  onCleanup(() => clearOutlineContribution(panelId));

  // ---- layout switch hand-over
  let previous: ViewLayout | null = null;
  createEffect(
    on(layout, (next) => {
      const from = previous;
      previous = next;
      if (from === null || from === next) return;
      if (activeId()) heldHeading = { id: activeId(), until: performance.now() + layoutSwitchHoldMs };
      holdScrollSync(path, panelId, layoutSwitchHoldMs);
      onCleanup(
        twoFrames(() => {
          const view = editorView();
          view?.requestMeasure();
          const sync = previewSync();
          if (!isPreviewScrollSyncOn() || !sync || !view) return;
          if (isSplitLayout(next)) {
            if (from === "source_only") sync.navigateToSourceU16(editorViewportOffset(view).u16);
            else scrollEditorToOffset(view, sync.firstVisibleSourceU16());
          } else if (next === "source_only") scrollEditorToOffset(view, sync.firstVisibleSourceU16());
          else if (next === "preview_only" && showsSource(from)) sync.navigateToSourceU16(editorViewportOffset(view).u16);
        }),
      );
    }),
  );

  // ---- focus, and documents holding only front matter
  let caretToEnd = false;
  let frontmatterHandled = false;
  createEffect(() => {
    const d = doc();
    if (frontmatterHandled || !d || !isActive()) return;
    // Most notes end in something no front-matter block ends in, which tells without reading the whole text.
    if (!mayBeFrontmatterOnly(docText(d).tail(frontmatterTailChars)) || !isFrontmatterOnlyDoc(d.content)) return;
    frontmatterHandled = true;
    caretToEnd = true;
    showSourceOnly(path, panelId);
  });
  createEffect(
    on(
      () => showsSource(layout()) && splitEditorMounted() && !!editorView(),
      (ready) => {
        const view = editorView();
        if (!view) return;
        if (!ready) {
          view.contentDOM.blur();
          return;
        }
        queueMicrotask(() => {
          if (caretToEnd) {
            caretToEnd = false;
            const end = view.state.doc.length;
            view.dispatch({ selection: EditorSelection.cursor(end), scrollIntoView: true });
          }
          view.focus();
        });
      },
    ),
  );

  // ---- edit requests from the preview
  function onEditRequest(offset: number): void {
    pinTab(path);
    traceLocate("preview edit request", () => ({ path, panelId, offset }));
    if (showsSource(layout())) {
      const view = editorView();
      if (view) {
        const at = Math.max(0, Math.min(offset, view.state.doc.length));
        holdScrollSync(path, panelId);
        view.dispatch({ selection: EditorSelection.cursor(at), effects: EditorView.scrollIntoView(at, { y: "center" }) });
        view.focus();
        flashCaretBeacon(view, at);
      } else {
        const { line, column } = lineColumnAt(text(), offset);
        requestReveal(path, line, column);
      }
      return;
    }
    holdScrollSync(path, panelId);
    const o = overlay();
    const own = !!o && o.path === path;
    const bounds = props.dockBounds();
    openOverlayEditor(path, {
      anchorU16: offset,
      caretBeacon: true,
      maximized: own ? o!.maximized : false,
      floatRect: own ? o!.floatRect : undefined,
      dockBounds: bounds ? { width: bounds.width, height: bounds.height } : undefined,
    });
  }

  const target = () => rootAndRel(path);
  const openFailed = () => {
    session.docs();
    session.fileOpenErrors();
    return isOpenFailedUi(path);
  };
  return (
    <Show when={!openFailed()} fallback={<OpenFailedView path={path} />}>
      <Show when={doc()}>
        {(d) => (
          <MarkdownSplitLayout
            panelId={panelId}
            mode={layout()}
            editorMounted={splitEditorMounted()}
            preview={() => (
              <MarkdownPreviewView
                path={path}
                panelId={panelId}
                sourceLength={docText(d()).length}
                html={preview.state().html}
                contentsHash={preview.state().contentsHash}
                loading={preview.state().loading}
                error={preview.state().error}
                workDir={target()?.root ?? ""}
                guest={documentScope(path) === "guest"}
                onEditRequest={onEditRequest}
              />
            )}
            editor={() => (
              // The editor fills the pane below its banners and scrolls inside itself: left to its content's height,
              // a large note made it as tall as all its lines, which the pane clipped and no wheel could scroll.
              <div class="qelm-md-source" style={{ display: "flex", "flex-direction": "column", flex: "1 1 auto", "min-height": "0" }}>
                <DiskMissingBanner path={path} />
                <DiskStaleBanner path={path} />
                <NotUtf8Banner path={path} />
                <WritingToolbarLayout>
                  <div style={{ flex: "1 1 auto", "min-height": "0" }}>
                    <CodeEditor
                      path={path}
                      panelId={panelId}
                      content={d().content}
                      dirty={d().dirty}
                      syncPreviewScroll={isPreviewScrollSyncOn()}
                      wordWrap={editorWordWrap()}
                      surface="split"
                      onReadyFocus={showsSource(layout())}
                      onReady={setEditorView}
                      onDispose={() => setEditorView(null)}
                    />
                  </div>
                </WritingToolbarLayout>
              </div>
            )}
          />
        )}
      </Show>
    </Show>
  );
}

/** The viewer of "markdown-document" files. */
export function MarkdownDocumentViewer(props: { path: string; panelId: string; dockBounds?: (() => DockRect | null) | DockRect | null; visible?: () => boolean }) {
  const bounds = () => {
    const b = props.dockBounds;
    return typeof b === "function" ? b() : (b ?? null);
  };
  return <MarkdownDocumentHost path={props.path} panelId={props.panelId} dockBounds={bounds} visible={props.visible} />;
}
