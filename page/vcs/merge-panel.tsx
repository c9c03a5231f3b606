// The diff and merge tab: two versions of one file side by side; the right side is editable and holds the result.
import { MergeView, goToNextChunk, goToPreviousChunk } from "@codemirror/merge";
import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { EditorState, type Extension } from "@codemirror/state";
import { EditorView, lineNumbers } from "@codemirror/view";
import { createSignal, onCleanup, onMount, Show } from "solid-js";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { statusFlash } from "../foundation/notify-status";
import { getDoc, markClean, markDiskStale } from "../foundation/open-docs";
import { isMarkdownPath, normalizeNewlines, relBaseName, resolveDocPath, rootAndRel, workspaceRelPath } from "../foundation/paths";
import { notifyPathListeners } from "../foundation/editor-ui-panels";
import { markdownHighlightStyle } from "../documents/markdown-language";
import { refreshDiskRevision } from "../documents/disk-revision";
import { discardDocChanges } from "../documents/document-save";
import { documentServices } from "../documents/document-services";
import { getWorkDir } from "../foundation/work-dir-session";
import { getEditorViews } from "../documents/editor-view-registry";
import { applyRemoteDoc } from "../documents/remote-doc";
import { openDiffPanel } from "../shell/dock-open";
import { diffPanelStateChanged, diffPanelStore, type DiffPanelState } from "../shell/dock-state";
import { PanelLoadError } from "../documents/viewers/panel-errors";
import type { PanelContentProps } from "../shell/panel-content";

import { boundResolver, languageForPath, type DiffPanelMode } from "./merge-support";
export { setDiffPanelCloser } from "./merge-support";

/** Opens the merge tab of a conflicted file: the incoming version left, the local one right. */
export async function openGitConflictDiff(path: string): Promise<void> {
  const workDir = getWorkDir();
  const rel = path ? workspaceRelPath(path) : null;
  if (!workDir || rel === null || rel === "") return;
  const res = await qelmApi.gitConflictRead(workDir, rel);
  if (!res.ok) {
    notify.error(res.error.message);
    return;
  }
  openDiffPanel(resolveDocPath(path), res.data.theirs, res.data.ours, "git-conflict");
}

/**
 * Whether the open document's text may give way to the written one. Text typed in its editor that the tab never
 * showed (`shown`: the local side it opened with) is only replaced when the user says so.
 */
async function mayReplaceTyped(key: string, content: string, shown: string | undefined): Promise<boolean> {
  const doc = getDoc(key);
  if (!doc?.dirty) return true;
  const typed = doc.content;
  if (typed === normalizeNewlines(content) || (shown !== undefined && typed === normalizeNewlines(shown))) return true;
  return !!(await documentServices().nativeConfirm(t("command.editor.diff_replace_unsaved_confirm", { path: relBaseName(key) })));
}

// Writes the text and brings the open document, its editors and its followers to it; a document whose typed text
// the user keeps stays unsaved with it and is shown as changed on disk.
async function writeAndAdopt(key: string, root: string, rel: string, content: string, keepTyped: boolean): Promise<boolean> {
  const res = await qelmApi.writeFile(root, rel, content, { maintainFrontmatter: false });
  if (!res.ok) {
    notify.error(res.error.message);
    return false;
  }
  const written = typeof res.data?.content === "string" ? res.data.content : content;
  const doc = getDoc(key);
  if (doc && keepTyped && doc.dirty) {
    markDiskStale(key);
  } else if (doc) {
    markClean(key, written);
    await refreshDiskRevision(key);
    const text = normalizeNewlines(written);
    for (const view of getEditorViews(key)) applyRemoteDoc(view, text);
  }
  if (isMarkdownPath(key)) notifyPathListeners(key);
  return true;
}

/**
 * Marks a conflicted file resolved with the content, writes it, and refreshes the status and the sync compare.
 * `shown` is the local text the merge tab opened with: an open document holding other unsaved text asks first.
 */
export async function acceptGitConflictContent(path: string, content: string, shown?: string): Promise<boolean> {
  const key = resolveDocPath(path);
  const rr = rootAndRel(key);
  const rel = workspaceRelPath(key);
  if (!rr || rel === null || rel === "") return false;
  const replace = await mayReplaceTyped(key, content, shown);
  const res = await qelmApi.gitConflictResolve(rr.root, rel, content);
  if (!res.ok) {
    notify.error(res.error.message);
    return false;
  }
  if (!(await writeAndAdopt(key, rr.root, rr.rel, content, !replace))) return false;
  await (await import("./git-status-store")).refreshGitStatus({ silent: true });
  await (await import("./git-sync-link")).refreshGitSyncStatus();
  return true;
}

/** Writes the text to the file and takes it as the document's saved text (asking first as `acceptGitConflictContent` does). */
export async function writeTextToDisk(path: string, content: string, shown?: string): Promise<boolean> {
  const key = resolveDocPath(path);
  const rr = rootAndRel(key);
  if (!rr) return false;
  const replace = await mayReplaceTyped(key, content, shown);
  return writeAndAdopt(key, rr.root, rr.rel, content, !replace);
}

const texts: Record<DiffPanelMode, Record<"hint" | "left" | "right" | "acceptLeft" | "acceptLeftConfirm" | "keepRight" | "keepRightConfirm" | "apply", string>> = {
  disk: {
    hint: "command.editor.diff_toolbar_hint",
    left: "command.editor.diff_side_disk",
    right: "command.editor.diff_side_editor",
    acceptLeft: "command.editor.diff_accept_all_disk",
    acceptLeftConfirm: "command.editor.diff_accept_all_disk_confirm",
    keepRight: "command.editor.diff_keep_all_editor",
    keepRightConfirm: "command.editor.diff_keep_all_editor_confirm",
    apply: "command.editor.diff_apply_to_editor",
  },
  "git-conflict": {
    hint: "git.conflict.toolbar_hint",
    left: "git.conflict.side_remote",
    right: "git.conflict.side_local",
    acceptLeft: "git.conflict.accept_remote",
    acceptLeftConfirm: "git.conflict.accept_remote_confirm",
    keepRight: "git.conflict.keep_local",
    keepRightConfirm: "git.conflict.keep_local_confirm",
    apply: "git.conflict.save",
  },
  "mirtok-conflict": {
    hint: "mirtok_note.sync.conflict_toolbar_hint",
    left: "mirtok_note.sync.side_remote",
    right: "mirtok_note.sync.side_local",
    acceptLeft: "mirtok_note.sync.use_remote",
    acceptLeftConfirm: "mirtok_note.sync.use_remote_confirm",
    keepRight: "mirtok_note.sync.use_local",
    keepRightConfirm: "mirtok_note.sync.use_local_confirm",
    apply: "mirtok_note.sync.merge_and_push",
  },
};

const mergeTheme = EditorView.theme({
  "&": { height: "100%", fontSize: "13px", backgroundColor: "#fff" },
  ".cm-scroller": { fontFamily: "var(--qelm-font-mono, ui-monospace, SFMono-Regular, Menlo, monospace)" },
  ".cm-gutters": { backgroundColor: "#fafafa", color: "#a1a1aa", border: "none" },
});

function sideExtensions(path: string): Extension[] {
  const lang = languageForPath(path);
  const md = isMarkdownPath(path);
  return [
    lineNumbers(),
    EditorView.lineWrapping,
    mergeTheme,
    ...(lang ? [lang] : []),
    md ? syntaxHighlighting(markdownHighlightStyle) : [],
    syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
  ];
}

/** The tab's content: toolbar, side labels and the two-pane merge view. */
export function DiffMergeView(props: { path: string; diskContent: string; editorContent: string; mode?: string; noteId?: string | null; close: () => void }) {
  useI18nLang();
  const mode: DiffPanelMode = props.mode === "git-conflict" || props.mode === "mirtok-conflict" ? props.mode : "disk";
  const k = texts[mode];
  // A phone-note tab keeps to the note it was opened for (the phone sync names it when it opens the tab).
  const noteId = props.noteId ?? null;
  const [busy, setBusy] = createSignal(false);
  let host!: HTMLDivElement;
  let view: MergeView | null = null;
  onMount(() => {
    const base = sideExtensions(props.path);
    view = new MergeView({
      a: { doc: props.diskContent, extensions: [...base, EditorState.readOnly.of(true), EditorView.editable.of(false)] },
      b: { doc: props.editorContent, extensions: base },
      parent: host,
      orientation: "a-b",
      gutter: true,
      collapseUnchanged: { margin: 3, minSize: 4 },
      revertControls: "a-to-b",
      renderRevertControl: () => {
        const b = document.createElement("button");
        b.textContent = "→";
        b.title = t("command.editor.diff_revert_chunk");
        return b;
      },
    });
    view.b.focus();
  });
  const destroy = () => {
    view?.destroy();
    view = null;
  };
  onCleanup(destroy);
  const finish = (flash: boolean) => {
    if (flash) statusFlash(t("command.editor.saved"));
    destroy();
    props.close();
  };

  // The three roads a text takes to become the result: the phone sync, the git resolution, or the file on disk.
  const settle = async (text: string) => {
    if (mode === "mirtok-conflict") return (await boundResolver(noteId)?.pushMerged(text)) ?? false;
    if (mode === "git-conflict") return acceptGitConflictContent(props.path, text, props.editorContent);
    return writeTextToDisk(props.path, text, props.editorContent);
  };
  const run = async (work: () => Promise<boolean>, flash: boolean) => {
    if (busy()) return;
    setBusy(true);
    let ok = false;
    try {
      ok = await work();
    } finally {
      setBusy(false);
    }
    if (ok) finish(flash);
  };
  const ask = async (key: string) => !!(await documentServices().nativeConfirm(t(key)));

  const acceptLeft = async () => {
    if (busy() || !(await ask(k.acceptLeftConfirm))) return;
    if (mode === "mirtok-conflict") return run(async () => (await boundResolver(noteId)?.useRemote()) ?? false, true);
    if (mode === "git-conflict") return run(() => acceptGitConflictContent(props.path, props.diskContent, props.editorContent), true);
    return run(() => discardDocChanges(resolveDocPath(props.path)), false);
  };
  const keepRight = async () => {
    if (busy() || !(await ask(k.keepRightConfirm))) return;
    await run(() => settle(props.editorContent), true);
  };
  const apply = () => run(() => settle(view ? view.b.state.doc.toString() : props.editorContent), true);
  const step = (next: boolean) => {
    if (!view) return;
    (next ? goToNextChunk : goToPreviousChunk)(view.b);
    view.b.focus();
  };

  return (
    <div class="qelm-merge" data-merge-panel={mode}>
      <div class="qelm-merge-toolbar">
        <span class="qelm-merge-hint">{t(k.hint)}</span>
        <button class="qelm-button" data-merge-prev onClick={() => step(false)}>{t("command.editor.diff_prev_chunk")}</button>
        <button class="qelm-button" data-merge-next onClick={() => step(true)}>{t("command.editor.diff_next_chunk")}</button>
        <span class="qelm-merge-sep">|</span>
        <button class="qelm-button" data-merge-accept-left disabled={busy()} onClick={() => void acceptLeft()}>
          {t(k.acceptLeft)}
        </button>
        <button class="qelm-button" data-merge-keep-right disabled={busy()} onClick={() => void keepRight()}>
          {t(k.keepRight)}
        </button>
        <button class="qelm-button qelm-button-primary" data-merge-apply disabled={busy()} onClick={() => void apply()}>
          {t(k.apply)}
        </button>
        <button class="qelm-button" data-merge-close onClick={() => finish(false)}>{t("command.editor.diff_close")}</button>
      </div>
      <div class="qelm-merge-labels">
        <span>{t(k.left)}</span>
        <span>{t(k.right)}</span>
      </div>
      <div class="qelm-merge-host" ref={host} />
      <Show when={busy()}>
        <div class="qelm-merge-busy" />
      </Show>
    </div>
  );
}

/**
 * Mounts a diff tab's content from the dock's diff state. Opening the same path again replaces the state, and the
 * tab then shows the new texts and mode in a new merge view; a tab without state shows why instead of an empty
 * editable side whose save would write an empty text over the file.
 */
export function mountDiffPanel(host: HTMLElement, props: PanelContentProps): () => void {
  const path = String(props.params.path ?? props.params.key ?? "");
  const close = () => props.dock.getPanel(props.panelId)?.api.close();
  return render(() => {
    const [state, setState] = createSignal<DiffPanelState | undefined>(diffPanelStore.get(path));
    onCleanup(diffPanelStateChanged.subscribe((change) => change && change.path === path && setState(change.state)));
    return (
      <Show keyed when={state()} fallback={<DiffUnavailable close={close} />}>
        {(s) => <DiffMergeView {...s} close={close} />}
      </Show>
    );
  }, host);
}

function DiffUnavailable(props: { close: () => void }) {
  useI18nLang();
  return (
    <div class="qelm-merge" data-diff-unavailable>
      <PanelLoadError title={t("app.panel.diff_unavailable.title")} message={t("app.panel.diff_unavailable.message")} onClose={props.close} />
    </div>
  );
}
