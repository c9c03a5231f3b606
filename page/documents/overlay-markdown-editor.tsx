// The overlay Markdown editor: a floating source editor of a document whose tab shows only its preview.
import type { EditorView } from "@codemirror/view";
import { createMemo, createSignal, onCleanup, Show } from "solid-js";
import { formatChord } from "../foundation/chords";
import {
  closeOverlayEditor,
  overlayCaretOffset,
  overlayToggleChord,
  rememberOverlayCaret,
  getOverlayEditorView,
  setOverlayEditorView,
  setOverlayFloatRect,
  toggleOverlayMaximized,
  useOverlayEditor,
} from "../foundation/editor-ui";
import { notifyPathListeners } from "../foundation/editor-ui-panels";
import { t, useI18nLang } from "../foundation/i18n";
import { useEditorSession } from "../foundation/open-docs";
import { relBaseName, type DocKey } from "../foundation/paths";
import { iconSvg } from "../shell/icons";
import { CodeEditor } from "./code-editor";
import { DiskMissingBanner, DiskStaleBanner, NotUtf8Banner } from "./disk-banners";
import { documentServices } from "./document-services";
import { discardDocChanges, saveDocOrSaveAs } from "./document-save";
import { FloatingFrame, type FrameBounds } from "./floating-frame";
import { usePreviewScrollSync, togglePreviewScrollSync } from "./scroll-sync-pref";
import { editorWordWrap, toggleEditorWordWrap } from "./word-wrap";
import { WritingToolbar } from "./writing-toolbar";

/** Props of `OverlayMarkdownEditor`. */
export interface OverlayMarkdownEditorProps {
  /**
   * Must match the path in the overlay state; otherwise nothing is rendered.
   */
  path: DocKey;
  panelId: string;
  dockBounds: FrameBounds | null;
  panelBounds: FrameBounds | null;
}

/** A header button of a floating editor. */
export function FloatAction(props: { icon: string; title: string; pressed?: boolean; disabled?: boolean; action: string; onClick: () => void }) {
  // Leaving `pressed` out omits `aria-pressed` altogether, so a plain action is not announced as a
  // toggle that is off.
  return (
    <button
      type="button"
      class="qelm-view-action"
      data-action={props.action}
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed}
      disabled={props.disabled}
      onClick={() => props.onClick()}
    >
      {iconSvg(props.icon, 14)}
    </button>
  );
}

/** The trailing header buttons both floating editors have: maximise or restore, Done (its chord in the title) and Close. */
export function FloatFinishActions(props: { maximized: boolean; busy: boolean; onToggleMaximized: () => void; onDone: () => void; onClose: () => void }) {
  const lang = useI18nLang();
  // Reading `lang()` first subscribes the caller to language changes; its value is discarded and
  // the translation returned.
  const text = (key: string) => (lang(), t(key));
  return (
    <>
      <FloatAction
        action="maximize"
        icon={props.maximized ? "minimize-2" : "maximize-2"}
        title={text(props.maximized ? "markdown.overlay.restore" : "markdown.overlay.maximize")}
        onClick={props.onToggleMaximized}
      />
      <button
        type="button"
        class="qelm-float-done"
        data-action="done"
        title={`${text("markdown.overlay.done")} (${formatChord(overlayToggleChord)})`}
        disabled={props.busy}
        onClick={() => props.onDone()}
      >
        {text("markdown.overlay.done")}
      </button>
      <FloatAction action="close" icon="x" title={text("markdown.overlay.close")} onClick={() => props.onClose()} />
    </>
  );
}

/** The overlay editor of the document named by the overlay state. */
export function OverlayMarkdownEditor(props: OverlayMarkdownEditorProps) {
  const { overlay, setOverlay } = useOverlayEditor();
  const session = useEditorSession();
  const lang = useI18nLang();
  const text = (key: string, values?: Record<string, string>) => (lang(), t(key, values));
  // Undefined while no open document has this path, hence the optional chaining and defaults
  // wherever it is read.
  const doc = createMemo(() => session.docs().find((d) => d.path === props.path));
  // Null also when the overlay belongs to another document, so this instance neither shows nor
  // reads a state that is not its own.
  const state = () => {
    const o = overlay();
    return o && o.path === props.path ? o : null;
  };
  // True while a save or discard runs. It disables the Done button and makes `done` and `close`
  // return at once, which also covers the editor's shortcuts.
  const [busy, setBusy] = createSignal(false);
  const scrollSync = usePreviewScrollSync();
  let view: EditorView | null = null;

  // Unmounted (closed, or hidden by the host), the overlay reopens where its caret was; the editor goes first.
  const remember = () => {
    if (!view) return;
    // `head` is the moving end of the main selection, so with a range selected the caret's side is
    // the one remembered.
    const head = view.state.selection.main.head;
    rememberOverlayCaret(props.path, head);
    // Hidden while another document is active (or unmounted for any other reason while open), the overlay shows
    // again with the caret where it was.
    setOverlay((o) => (o && o.path === props.path ? { ...o, anchorU16: head, caretBeaconSeq: 0 } : o));
  };
  // When the editor's `onDispose` has already run, `view` is null and this call does nothing; it
  // matters only if the component is cleaned up with the view still set.
  onCleanup(remember);

  const finish = () => {
    // Read before closing, because `state()` may have nothing to offer afterwards. `??` rather
    // than `||` keeps a caret at offset 0 from being taken for a missing one.
    const at = overlayCaretOffset() ?? state()?.anchorU16 ?? 0;
    rememberOverlayCaret(props.path, at);
    closeOverlayEditor();
    // Comes after the close, so listeners that look at the overlay state find the new one.
    notifyPathListeners(props.path);
  };

  async function done(): Promise<void> {
    if (busy()) return;
    // An unchanged document skips the save and closes at once.
    if (doc()?.dirty) {
      setBusy(true);
      let saved = false;
      try {
        saved = await saveDocOrSaveAs(props.path);
      } finally {
        // Runs after a thrown error too; otherwise one failed save would leave Done and Close
        // dead. The error itself still leaves `done`, so `finish` is not reached.
        setBusy(false);
      }
      // A save that did not happen keeps the overlay open with the text still in it.
      if (!saved) return;
    }
    finish();
  }

  async function close(): Promise<void> {
    if (busy()) return;
    if (doc()?.dirty) {
      // Declining leaves both the overlay and the changes as they are. `t` is called directly
      // because the question is asked once and need not follow a later language change.
      if (!(await documentServices().nativeConfirm(t("command.editor.discard_confirm")))) return;
      setBusy(true);
      let discarded = false;
      try {
        discarded = await discardDocChanges(props.path);
      } finally {
        setBusy(false);
      }
      // As with saving, the overlay closes only once the changes are really gone.
      if (!discarded) return;
    }
    finish();
  }

  const name = () => relBaseName(props.path);
  const missing = () => !!doc()?.diskMissing;
  // A document missing on disk gets a second line with the explanation; otherwise the tooltip is
  // the path alone.
  const tooltip = () => (missing() ? `${props.path}\n${text("command.editor.disk_missing_tab_tooltip", { path: name() })}` : props.path);

  // Solid builds these elements once, and the expressions inside keep them current. They serve as
  // the header while the editor floats; when it is maximised the toolbar takes that place and the
  // footer goes. The missing badge takes precedence over the stale one.
  const title = (
    <>
      <span class={`qelm-float-title${missing() ? " qelm-tab-deleted" : ""}`} title={tooltip()} data-qelm-float-title="">
        {name()}
        {doc()?.dirty ? " *" : ""}
      </span>
      <Show when={missing()}>
        <span class="qelm-tab-badge qelm-tab-badge-missing" data-badge="missing" />
      </Show>
      <Show when={!missing() && doc()?.diskStale}>
        <span class="qelm-float-badge" data-badge="stale">
          ⚠
        </span>
      </Show>
    </>
  );

  // `s` is an accessor, so a new state object, for instance after a move or a remembered caret,
  // updates the attributes that read it. The frame and the editor are rebuilt only when `state()`
  // changes between null and a value.
  return (
    <Show when={state()}>
      {(s) => (
        <FloatingFrame
          kind="overlay-editor"
          visible={s().visible}
          maximized={s().maximized}
          floatRect={s().floatRect}
          dockBounds={props.dockBounds}
          panelBounds={props.panelBounds}
          zIndexClass="qelm-float-z-low"
          onFloatRectChange={(rect, options) => setOverlayFloatRect(rect, options)}
          onToggleMaximized={toggleOverlayMaximized}
          headerLeading={s().maximized ? <WritingToolbar fill /> : title}
          headerLeadingGrow={s().maximized}
          headerActions={
            <>
              <FloatAction
                action="scroll-sync"
                icon="arrows-up-from-line"
                title={text("markdown.overlay.scroll_sync")}
                pressed={scrollSync()}
                onClick={() => void togglePreviewScrollSync()}
              />
              <FloatAction action="word-wrap" icon="wrap-text" title={text("markdown.overlay.word_wrap")} pressed={editorWordWrap()} onClick={() => void toggleEditorWordWrap()} />
              <FloatFinishActions maximized={s().maximized} busy={busy()} onToggleMaximized={toggleOverlayMaximized} onDone={() => void done()} onClose={() => void close()} />
            </>
          }
          footer={s().maximized ? undefined : <WritingToolbar fill />}
        >
          <DiskMissingBanner path={props.path} />
          <DiskStaleBanner path={props.path} />
          <NotUtf8Banner path={props.path} />
          <div style={{ flex: "1 1 auto", "min-height": "0" }}>
            <CodeEditor
              path={props.path}
              panelId={props.panelId}
              surface="overlay"
              content={doc()?.content ?? ""}
              dirty={doc()?.dirty ?? false}
              wordWrap={editorWordWrap()}
              initialAnchorU16={s().anchorU16}
              caretBeaconSeq={s().caretBeaconSeq}
              syncPreviewScroll={scrollSync()}
              onReadyFocus
              shellCommands={{ onSubmit: () => void done(), onDoubleEscape: () => void close() }}
              onReady={(v) => {
                // Kept here for `remember` and also published, so that code outside this component
                // can reach the overlay's editor.
                view = v;
                setOverlayEditorView(v);
              }}
              onDispose={() => {
                // Has to come before `view` is cleared, since `remember` reads the caret from it.
                remember();
                // A newer overlay's view may be recorded already; only this one's is forgotten.
                if (view && getOverlayEditorView() === (view as unknown)) setOverlayEditorView(null);
                // Keeps the component's own cleanup from recording the caret a second time from a
                // disposed editor.
                view = null;
              }}
            />
          </div>
        </FloatingFrame>
      )}
    </Show>
  );
}
