// The one source editor: a CodeMirror view of one open document, kept in step with the store and its sibling views.
import { completionKeymap } from "@codemirror/autocomplete";
import { defaultKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { search, searchKeymap } from "@codemirror/search";
import { Compartment, EditorSelection, EditorState, Prec, type Extension } from "@codemirror/state";
import {
  crosshairCursor,
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
  tooltips,
  type DecorationSet,
} from "@codemirror/view";
import { createEffect, on, onCleanup, onMount, type JSX } from "solid-js";
import { acceptCaretBeaconSeq } from "../foundation/editor-ui";
import { activeEditorPanelFor } from "../foundation/editor-ui-active-tab";
import { getViewLayout, showsSource } from "../foundation/editor-ui-layout";
import { useI18nLang } from "../foundation/i18n";
import { traceLocate } from "../foundation/locate-trace";
import { debugLog } from "../foundation/log-sink";
import { docText, getDoc, openDocsStores, useEditorSession } from "../foundation/open-docs";
import { isMarkdownPath, type DocKey } from "../foundation/paths";
import { documentServices } from "./document-services";
import { editorLanguageForPath } from "./editor-language";
import { linkFollowClickExtension } from "../preview/link-follow";
import { findMatchDecorations, markdownEditorExtras, multiCursorSpaceFix, searchPhrases, shellKeymap, type ShellCommands } from "./editor-extensions";
import { cursorBlink } from "./cursor-blink";
import { flashCaretBeacon } from "./caret-beacon";
import { createEditorSearchPanel } from "./editor-search-panel";
import { steadyContentWidth } from "./steady-content-width";
import { sourceEditorTheme } from "./editor-theme";
import { fenceHighlightLines, markdownEditorTheme, markdownHighlightStyle, trailingSpaceMarkers } from "./markdown-language";
import {
  attachHistoryCompartment,
  detachHistoryCompartment,
  dispatchSyncedTransaction,
  getEditorViews,
  refreshLeaderHistory,
  registerEditorView,
  undoRedoDelegateKeymap,
  unregisterEditorView,
  type EditorSurface,
} from "./editor-view-registry";
import { applyRemoteDoc } from "./remote-doc";
import { attachEditorScrollSync, clearCaretBlock, clearPreviewCaretBlock, holdScrollSync } from "./scroll-sync";
import { isUndecodableDoc } from "./undecodable-docs";
import { clearSelectionsStatus, updateSelectionsStatus } from "./selections-status";
import { utf8ByteToUtf16Offset } from "./text-positions";

/** Inputs of the source editor. */
export interface CodeEditorProps {
  path: DocKey;
  panelId?: string;
  content: string;
  dirty: boolean;
  wordWrap?: boolean;
  initialAnchorU16?: number | null;
  caretBeaconSeq?: number | null;
  syncPreviewScroll?: boolean;
  surface?: EditorSurface;
  shellCommands?: ShellCommands;
  onReadyFocus?: boolean;
  onReady?: (view: EditorView) => void;
  onDispose?: () => void;
}

function storeLength(path: DocKey): number | null {
  const d = getDoc(path);
  return d ? docText(d).length : null;
}

// Shared by every source editor, so views of one page reuse one instance.
const sharedSelectionLayer = drawSelection();

const findCompartments = new WeakMap<EditorView, Compartment>();

let diagnosticsSource: ((path: DocKey) => Extension) | null = null;

/** Names the diagnostics extension every newly mounted source editor gets for its document; answers the removal. */
export function setEditorDiagnosticsSource(source: (path: DocKey) => Extension): () => void {
  diagnosticsSource = source;
  return () => {
    if (diagnosticsSource === source) diagnosticsSource = null;
  };
}

let findMatchSource: ((path: DocKey) => ReadonlyArray<{ start: number; end: number }>) | null = null;

/** Names where a newly mounted editor reads the workspace-find matches of its document; answers the removal. */
export function setFindMatchSource(source: (path: DocKey) => ReadonlyArray<{ start: number; end: number }>): () => void {
  findMatchSource = source;
  return () => {
    if (findMatchSource === source) findMatchSource = null;
  };
}

/** Marks workspace-find matches (UTF-8 byte ranges of the view text) in every editor of a document; empty clears. */
export function showFindMatches(path: DocKey, byteRanges: ReadonlyArray<{ start: number; end: number }>): void {
  for (const view of getEditorViews(path)) {
    const compartment = findCompartments.get(view);
    if (!compartment) continue;
    const text = view.state.doc.toString();
    const ranges = byteRanges
      .filter((r) => r.start >= 0 && r.start < r.end)
      .map((r) => ({ from: utf8ByteToUtf16Offset(text, r.start), to: utf8ByteToUtf16Offset(text, r.end) }))
      .filter((r) => r.to > r.from);
    const deco: DecorationSet | null = ranges.length ? findMatchDecorations(ranges) : null;
    view.dispatch({ effects: compartment.reconfigure(deco ? EditorView.decorations.of(deco) : []) });
  }
}

/** The source editor component. */
export function CodeEditor(props: CodeEditorProps): JSX.Element {
  const path = props.path;
  const surface: EditorSurface = props.surface ?? "overlay";
  const historyCompartment = new Compartment();
  const wrapCompartment = new Compartment();
  const findCompartment = new Compartment();
  const phrasesCompartment = new Compartment();
  const readOnlyCompartment = new Compartment();
  const session = useEditorSession();
  const lang = useI18nLang();
  let host!: HTMLDivElement;
  let view: EditorView | null = null;
  let lastJump: { u16: number; seq: number } | null = null;
  let lastRevealSeq = openDocsStores.reveal.get()?.seq ?? 0;
  let caretFrame = 0;
  let jumpFrames: number[] = [];
  const panelAtCreation = props.panelId;

  const scheduleCaretUpdate = () => {
    if (caretFrame) return;
    caretFrame = requestAnimationFrame(() => {
      caretFrame = 0;
      // A split editor hidden behind the preview leaves no caret mark in the preview.
      const panel = props.panelId;
      if (surface === "split" && panel && !showsSource(getViewLayout(panel))) clearPreviewCaretBlock(path, panel);
    });
  };

  const cancelJumpFrames = () => {
    for (const f of jumpFrames) cancelAnimationFrame(f);
    jumpFrames = [];
  };

  const jumpToPos = (pos: number, opts: { beacon?: boolean; suppressPreviewSync?: boolean } = {}) => {
    const v = view;
    if (!v) return;
    if (opts.suppressPreviewSync && props.syncPreviewScroll) {
      // The jump is made for the user: the preview neither answers it nor pulls the editor back.
      const panel = props.panelId ?? activeEditorPanelFor(path);
      if (panel) holdScrollSync(path, panel);
    }
    const at = Math.max(0, Math.min(pos, v.state.doc.length));
    if (opts.suppressPreviewSync) {
      const s = v.scrollDOM;
      traceLocate("cm6 jumpToPos locate", () => ({
        path,
        panel: props.panelId,
        pos,
        clamped: at,
        len: v.state.doc.length,
        storeLen: storeLength(path),
        scrollTop: s.scrollTop,
        scrollHeight: s.scrollHeight,
        clientHeight: s.clientHeight,
      }));
    }
    v.dispatch({ selection: EditorSelection.cursor(at), effects: EditorView.scrollIntoView(at, { y: "center" }) });
    if (props.onReadyFocus) v.focus();
    if (!opts.suppressPreviewSync) {
      if (opts.beacon) flashCaretBeacon(v, at);
      return;
    }
    cancelJumpFrames();
    // Layout may still move under the first scroll (wrapping, images); settle it two frames later.
    const f1 = requestAnimationFrame(() => {
      const f2 = requestAnimationFrame(() => {
        jumpFrames = [];
        if (!view) return;
        const again = Math.min(at, view.state.doc.length);
        view.dispatch({ effects: EditorView.scrollIntoView(again, { y: "center" }) });
        if (opts.beacon) flashCaretBeacon(view, again);
      });
      jumpFrames = [f2];
    });
    jumpFrames = [f1];
  };

  onMount(() => {
    const markdown = isMarkdownPath(path);
    const extensions: Extension[] = [
      lineNumbers(),
      markdown ? bracketMatching() : [],
      highlightSpecialChars(),
      sharedSelectionLayer,
      historyCompartment.of([]),
      editorLanguageForPath(path),
      markdown ? markdownEditorExtras(path) : [],
      markdown ? linkFollowClickExtension(path) : [],
      markdown
        ? [syntaxHighlighting(markdownHighlightStyle), markdownEditorTheme, fenceHighlightLines, trailingSpaceMarkers]
        : syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      search({ top: false, createPanel: createEditorSearchPanel }),
      highlightActiveLine(),
      highlightActiveLineGutter(),
      markdown && diagnosticsSource ? diagnosticsSource(path) : [],
      EditorState.allowMultipleSelections.of(true),
      multiCursorSpaceFix(),
      EditorView.clickAddsSelectionRange.of((ev) => ev.altKey && !ev.shiftKey && !ev.metaKey && !ev.ctrlKey),
      rectangularSelection({ eventFilter: (ev) => ev.button === 0 && ev.altKey && !ev.shiftKey && !ev.metaKey && !ev.ctrlKey }),
      crosshairCursor({ key: "Alt" }),
      tooltips({ parent: document.body }),
      keymap.of([...defaultKeymap, ...searchKeymap, ...completionKeymap, indentWithTab]),
      Prec.high(shellKeymap(props.shellCommands)),
      Prec.high(undoRedoDelegateKeymap(path)),
      wrapCompartment.of(props.wordWrap ? EditorView.lineWrapping : []),
      findCompartment.of([]),
      phrasesCompartment.of(searchPhrases()),
      readOnlyCompartment.of(EditorState.readOnly.of(isUndecodableDoc(path))),
      EditorView.updateListener.of((u) => {
        if (u.selectionSet || u.docChanged) scheduleCaretUpdate();
        if (u.selectionSet || u.focusChanged) updateSelectionsStatus(u.view);
      }),
      sourceEditorTheme,
      cursorBlink,
      steadyContentWidth,
    ];
    const created = new EditorView({
      parent: host,
      state: EditorState.create({ doc: props.content, extensions }),
      dispatch: (tr, v) => dispatchSyncedTransaction(path, v, tr),
    });
    view = created;
    findCompartments.set(created, findCompartment);
    attachHistoryCompartment(created, path, historyCompartment);
    registerEditorView(path, created, surface, props.panelId);
    if (findMatchSource) showFindMatches(path, findMatchSource(path));
    refreshLeaderHistory(path);
    if (props.onReadyFocus) created.focus();
    props.onReady?.(created);
    scheduleCaretUpdate();
  });

  // Scroll following with the panel's preview, while asked for.
  createEffect(() => {
    if (!props.syncPreviewScroll || !view) return;
    onCleanup(attachEditorScrollSync(view, path, props.panelId));
  });

  createEffect(
    on(
      () => !!props.wordWrap,
      (wrap) => view?.dispatch({ effects: wrapCompartment.reconfigure(wrap ? EditorView.lineWrapping : []) }),
      { defer: true },
    ),
  );

  createEffect(on(lang, () => view?.dispatch({ effects: phrasesCompartment.reconfigure(searchPhrases()) }), { defer: true }));

  // A file that is not UTF-8 text is shown, never edited: its banner says why.
  createEffect(on(() => isUndecodableDoc(path), (ro) => view?.dispatch({ effects: readOnlyCompartment.reconfigure(EditorState.readOnly.of(ro)) }), { defer: true }));

  createEffect(() => {
    const u16 = props.initialAnchorU16;
    const seq = props.caretBeaconSeq ?? 0;
    if (u16 == null || !view) return;
    if (lastJump && lastJump.u16 === u16 && lastJump.seq === seq) return;
    lastJump = { u16, seq };
    jumpToPos(u16, { beacon: acceptCaretBeaconSeq(seq), suppressPreviewSync: true });
  });

  // External reloads, discards and the text a save answered reach a clean document's views here;
  // a dirty document's stored text is the views' own text already.
  // The text is read only for a clean document: a dirty one's text is an editor's document, kept as it is by the store
  // until someone needs it as a string (reading it here would join it on every keystroke).
  createEffect(() => {
    if (props.dirty) return;
    const content = props.content;
    if (!view) return;
    applyRemoteDoc(view, content);
  });

  createEffect(() => {
    const req = session.reveal();
    if (!req || !view || req.path !== path || req.seq <= lastRevealSeq) return;
    lastRevealSeq = req.seq;
    const doc = view.state.doc;
    const line = doc.line(Math.min(req.line, doc.lines));
    const col = Math.max(0, Math.min(req.column - 1, line.length));
    jumpToPos(line.from + col, { suppressPreviewSync: true });
  });

  onCleanup(() => {
    cancelJumpFrames();
    if (caretFrame) cancelAnimationFrame(caretFrame);
    caretFrame = 0;
    const v = view;
    if (!v) return;
    debugLog("editor", "caret editor cleanup before clear", { path, panelId: panelAtCreation });
    clearCaretBlock(path, props.panelId ?? panelAtCreation);
    clearSelectionsStatus(v);
    props.onDispose?.();
    unregisterEditorView(path, v, surface, panelAtCreation);
    detachHistoryCompartment(v);
    refreshLeaderHistory(path);
    v.destroy();
    view = null;
    debugLog("editor", "caret editor cleanup after destroy", { path });
  });

  // The editor fills the box its host gives it and is laid out on its own (strict containment): otherwise each
  // keystroke's layout reached the flex row it sits in and laid out the long preview beside it again, twice per key.
  // Sticky without an offset places the host as relative would; it ends the editor's walk up the page when it brings
  // the caret into view after each keystroke (nothing above the host ever scrolls for it), which otherwise read the
  // style and scroll sizes of every element of the dock around it.
  return (
    <div
      ref={host}
      class="qelm-code-editor"
      data-qelm-editor-panel={panelAtCreation ?? ""}
      style={{ height: "100%", width: "100%", contain: "strict", position: "sticky" }}
      onDblClick={() => documentServices().pinEditorTab(path)}
    />
  );
}
