// The diff and merge tab: two versions of one file side by side; the right side is editable and holds the result.
import { MergeView, goToNextChunk, goToPreviousChunk } from "@codemirror/merge";
import { EditorState } from "@codemirror/state";
import { EditorView, lineNumbers } from "@codemirror/view";
import { createSignal, onCleanup, onMount, Show } from "solid-js";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { confirmAlert } from "../foundation/confirm-request";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { getWorkDir } from "../foundation/work-dir-session";
import { openDiffPanel } from "../shell/dock-open";
import { diffPanelStore } from "../shell/dock-state";
import type { PanelContentProps } from "../shell/panel-content";
import { refreshGitStatus } from "./git-status-store";
import { mirtokConflictResolverFor } from "./mirtok-conflict-resolver";
import { refreshGitSyncStatus } from "./git-sync";

/** Opens the merge tab of a conflicted file: the incoming version left, the local one right. */
export async function openGitConflictDiff(path: string): Promise<void> {
  const workDir = getWorkDir();
  if (!workDir || !path) return;
  const res = await qelmApi.gitConflictRead(workDir, path);
  if (!res.ok) {
    notify.error(res.error.message);
    return;
  }
  openDiffPanel(path, res.data.theirs, res.data.ours, "git-conflict");
}

/** Marks a conflicted file resolved with the content, writes it, and refreshes the status. */
export async function acceptGitConflictContent(path: string, content: string): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir) return false;
  const res = await qelmApi.gitConflictResolve(workDir, path, content);
  if (!res.ok) {
    notify.error(res.error.message);
    return false;
  }
  if (!(await writeTextToDisk(path, content))) return false;
  await refreshGitStatus({ silent: true });
  void refreshGitSyncStatus();
  return true;
}

/** Writes the text to the file. */
export async function writeTextToDisk(path: string, content: string): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir) return false;
  const res = await qelmApi.writeFile(workDir, path, content);
  if (!res.ok) {
    notify.error(res.error.message);
    return false;
  }
  return true;
}

const texts = {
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

type MergeMode = keyof typeof texts;

const mergeTheme = EditorView.theme({
  "&": { height: "100%", fontSize: "13px", backgroundColor: "#fff" },
  ".cm-scroller": { fontFamily: "ui-monospace, SFMono-Regular, Menlo, monospace" },
  ".cm-gutters": { backgroundColor: "#fafafa", color: "#a1a1aa", border: "none" },
});

function DiffMergeView(props: { path: string; diskContent: string; editorContent: string; mode: string; noteId?: string; close: () => void }) {
  const mode: MergeMode = props.mode === "git-conflict" || props.mode === "mirtok-conflict" ? props.mode : "disk";
  const k = texts[mode];
  const [busy, setBusy] = createSignal(false);
  let host!: HTMLDivElement;
  let view: MergeView | null = null;
  onMount(() => {
    const base = [lineNumbers(), mergeTheme, EditorView.lineWrapping];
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
  onCleanup(() => view?.destroy());

  const settle = async (content: string, side: "left" | "right" = "right") => {
    if (busy()) return;
    setBusy(true);
    try {
      let ok: boolean;
      if (mode === "mirtok-conflict") {
        // Without this note's resolver (the sync tab closed, or a later conflict opened) nothing happens.
        const resolver = mirtokConflictResolverFor(props.noteId);
        ok = resolver ? (side === "left" ? await resolver.useRemote() : await resolver.pushMerged(content)) : false;
      } else ok = mode === "git-conflict" ? await acceptGitConflictContent(props.path, content) : await writeTextToDisk(props.path, content);
      if (ok) props.close();
    } finally {
      setBusy(false);
    }
  };
  const ask = async (title: string) =>
    (await confirmAlert({ title: t(title), confirmLabel: t("git.enable_confirm"), cancelLabel: t("git.cancel") })) === "confirm";

  return (
    <div class="qelm-merge" data-merge-panel={mode}>
      <div class="qelm-merge-toolbar">
        <span class="qelm-merge-hint">{t(k.hint)}</span>
        <button class="qelm-button" onClick={() => view && goToPreviousChunk(view.b)}>{t("command.editor.diff_prev_chunk")}</button>
        <button class="qelm-button" onClick={() => view && goToNextChunk(view.b)}>{t("command.editor.diff_next_chunk")}</button>
        <span class="qelm-merge-sep">|</span>
        <button class="qelm-button" data-merge-accept-left disabled={busy()} onClick={async () => (await ask(k.acceptLeftConfirm)) && void settle(props.diskContent, "left")}>
          {t(k.acceptLeft)}
        </button>
        <button class="qelm-button" data-merge-keep-right disabled={busy()} onClick={async () => (await ask(k.keepRightConfirm)) && void settle(props.editorContent)}>
          {t(k.keepRight)}
        </button>
        <button class="qelm-button qelm-button-primary" data-merge-apply disabled={busy()} onClick={() => view && void settle(view.b.state.doc.toString())}>
          {t(k.apply)}
        </button>
        <button class="qelm-button" onClick={props.close}>{t("command.editor.diff_close")}</button>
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

/** Mounts a diff tab's content from the dock's diff state. */
export function mountDiffPanel(host: HTMLElement, props: PanelContentProps): () => void {
  const path = String(props.params.path ?? props.params.key ?? "");
  const state = diffPanelStore.get(path) ?? { path, diskContent: "", editorContent: "", mode: "disk" };
  const close = () => props.dock.getPanel(props.panelId)?.api.close();
  return render(() => <DiffMergeView {...state} close={close} />, host);
}
