// The "git.cmd." commands: their palette entries, one handler per id, and the gitignore dialog the ignore command drives.
import { createSignal, For, Show } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { gitCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { t, useI18nLang } from "../foundation/i18n";
import { needWorkDir, notify } from "../foundation/notifications";
import { getActiveDoc, getDirtyDocs } from "../foundation/open-docs";
import { registerPaletteEntries, type PaletteEntry } from "../foundation/palette-entries";
import { resolveDocPath, workspaceRelPath } from "../foundation/paths";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { revealInOsLabel } from "../documents/explorer/explorer-menu";
import { registerCommandTitleGroup } from "../shell/command-titles";
import { openGitRevisionDiffPanel, openGitWorktreeDiffPanel } from "../shell/dock-open";
import { getViewSegment } from "../shell/view-segments";
import { focusGitVersionSegment } from "../shell/view-focus";
import { openTagDialog, requestGitHistoryReload } from "./git-history-store";
import { refreshGitSyncStatus } from "./git-sync-link";
import { openGitConflictDiff } from "./merge-panel";
import { requestCommitMessageFocus } from "./commit-focus";
import { getGitPathEntry, gitDiscardPaths, gitIgnoreApply, gitIgnorePreview, gitInitWithEngine, hasTrackedPendingChanges, refreshGitStatus } from "./git-status-store";

/**
 * The answer function is the resolve of the promise given to the caller, so a dialog that closes
 * has to call it or the caller waits on. Null means no dialog is open.
 */
type IgnoreState =
  | { kind: "input"; answer: (v: string | null) => void }
  | { kind: "confirm"; patterns: string; tracked: readonly string[]; answer: (v: boolean) => void }
  | null;
/**
 * With 15 tracked files the dialog lists 12 and then "… +3".
 */
const shownTrackedMax = 12;
const [ignoreState, setIgnoreState] = createSignal<IgnoreState>(null);
const [ignoreText, setIgnoreText] = createSignal("");

/** Asks for an ignore rule, starting from the draft; null when closed without one. */
export function openIgnoreInputDialog(draft: string): Promise<string | null> {
  // The draft is set before the dialog state, so the input is drawn with it and not with the text
  // typed last time.
  setIgnoreText(draft);
  return new Promise((resolve) => setIgnoreState({ kind: "input", answer: resolve }));
}

/** Asks whether tracked files may leave the index for the patterns; the tracked files hit are listed under the question. */
export function openIgnoreConfirmDialog(patterns: readonly string[], tracked: readonly string[] = []): Promise<boolean> {
  // The patterns are joined by line breaks, which the question keeps through its pre-wrap style,
  // one pattern to a line.
  return new Promise((resolve) => setIgnoreState({ kind: "confirm", patterns: patterns.join("\n"), tracked, answer: resolve }));
}

function closeIgnore(): void {
  // The state is read before it is cleared, as the answer function is part of it. Closing counts
  // as null for the rule and as false for the question.
  const s = ignoreState();
  setIgnoreState(null);
  if (s?.kind === "input") s.answer(null);
  else if (s?.kind === "confirm") s.answer(false);
}

function submitIgnore(): void {
  const s = ignoreState();
  if (!s) return;
  if (s.kind === "input") {
    const v = ignoreText().trim();
    // A blank rule keeps the dialog open; the button is disabled in that case, but Enter in the
    // input arrives here all the same.
    if (!v) return;
    setIgnoreState(null);
    s.answer(v);
  } else {
    setIgnoreState(null);
    s.answer(true);
  }
}

/** The gitignore dialog: a rule to type, or the confirmation that tracked files leave the index. */
export function IgnoreDialog() {
  useI18nLang();
  // Only a click on the overlay itself closes; one inside the dialog bubbles up with another
  // target. The input is focused in a microtask, because Solid calls ref before the element is in
  // the document, where focus would have no effect.
  return (
    <Show when={ignoreState()}>
      {(s) => (
        <div class="qelm-git-dialog-overlay" onClick={(e) => e.target === e.currentTarget && closeIgnore()} onKeyDown={(e) => e.key === "Escape" && closeIgnore()}>
          <div class="qelm-git-dialog" role="dialog" aria-modal="true" data-git-ignore-dialog={s().kind}>
            <div class="qelm-git-dialog-title">{t(s().kind === "input" ? "git.ignore.dialog_title" : "git.ignore.confirm_title")}</div>
            <Show
              when={s().kind === "input"}
              fallback={
                <>
                  <div class="qelm-git-dialog-hint" style={{ "white-space": "pre-wrap" }}>{t("git.ignore.confirm_body", { pattern: (s() as { patterns: string }).patterns })}</div>
                  <Show when={(s() as { tracked: readonly string[] }).tracked.length > 0}>
                    <ul class="qelm-git-dialog-files" data-git-ignore-tracked>
                      <For each={(s() as { tracked: readonly string[] }).tracked.slice(0, shownTrackedMax)}>{(p) => <li>{p}</li>}</For>
                      <Show when={(s() as { tracked: readonly string[] }).tracked.length > shownTrackedMax}>
                        <li>… +{(s() as { tracked: readonly string[] }).tracked.length - shownTrackedMax}</li>
                      </Show>
                    </ul>
                  </Show>
                </>
              }
            >
              <div class="qelm-git-dialog-hint">{t("git.ignore.dialog_hint")}</div>
              <label>
                {t("git.ignore.pattern")}
                <input
                  ref={(el) => queueMicrotask(() => el.focus())}
                  value={ignoreText()}
                  onInput={(e) => setIgnoreText(e.currentTarget.value)}
                  onKeyDown={(e) => e.key === "Enter" && submitIgnore()}
                  data-git-ignore-pattern
                />
              </label>
            </Show>
            <div class="qelm-git-dialog-buttons">
              <button class="qelm-button" onClick={closeIgnore}>{t("git.cancel")}</button>
              <button class="qelm-button qelm-button-primary" disabled={s().kind === "input" && !ignoreText().trim()} onClick={submitIgnore} data-git-ignore-confirm>
                {t("git.ignore.confirm")}
              </button>
            </div>
          </div>
        </div>
      )}
    </Show>
  );
}

/** Ignores the patterns (or a rule typed from a draft); tracked hits leave the index only after a yes. */
export async function runIgnore(arg: unknown): Promise<void> {
  // Two payload kinds lead on: "custom" asks for one rule, starting from the draft, and "apply"
  // brings the patterns along. Any other kind leaves the list empty and ends below.
  const a = arg as { kind?: string; patterns?: unknown; draft?: unknown } | null;
  if (!a) return;
  let patterns: string[] = [];
  if (a.kind === "custom") {
    const answer = (await openIgnoreInputDialog(typeof a.draft === "string" ? a.draft : ""))?.trim();
    if (!answer) return;
    patterns = [answer];
  } else if (a.kind === "apply" && Array.isArray(a.patterns)) {
    // Drops what is not a string, trims the rest and drops blanks: [" *.log ", "", 3] becomes
    // ["*.log"].
    patterns = a.patterns.filter((p): p is string => typeof p === "string").map((p) => p.trim()).filter(Boolean);
  }
  if (patterns.length === 0) return;
  // The preview comes before anything is applied, since its hits decide whether to ask. A null
  // instead of a list ends the command with nothing applied.
  const tracked = await gitIgnorePreview(patterns);
  if (tracked === null) return;
  // Turns true only after a yes to the listed files. Without tracked hits there is no question,
  // and the patterns are applied with false.
  let untrack = false;
  if (tracked.length) {
    if (!(await openIgnoreConfirmDialog(patterns, tracked))) return;
    untrack = true;
  }
  await gitIgnoreApply(patterns, untrack);
}

/** Discards the local changes of the paths after a danger-toned confirmation. */
export async function runDiscard(arg: unknown): Promise<void> {
  const raw = (arg as { paths?: unknown } | null)?.paths;
  // Non-strings and blank entries are dropped, but the paths kept are not trimmed, since spaces
  // can belong to a file name.
  const paths = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === "string" && p.trim() !== "") : [];
  if (paths.length === 0) return;
  // One path is named in the question; several are given only as a count.
  const answer = await confirmAlert({
    title: t("git.discard_confirm_title"),
    description: paths.length === 1 ? t("git.discard_confirm", { path: paths[0]! }) : t("git.discard_confirm_many", { count: paths.length }),
    confirmLabel: t("git.discard"),
    cancelLabel: t("git.cancel"),
    tone: "danger",
  });
  if (answer !== "confirm") return;
  // The success message depends on the answer of gitDiscardPaths; a false one shows nothing from
  // here.
  if (await gitDiscardPaths(paths)) notify.info(t("git.discard_ok"));
}

/** Makes the workspace's files those of a revision, after a confirmation that names unsaved open documents. */
export async function runRestoreRevision(arg: unknown): Promise<void> {
  const oid = (arg as { oid?: unknown } | null)?.oid;
  const workDir = getWorkDir();
  if (typeof oid !== "string" || !oid || !workDir) return;
  // The status is read anew first, because the test for pending changes below works on the stored
  // status and could otherwise judge by an old one.
  await refreshGitStatus({ silent: true });
  if (hasTrackedPendingChanges()) {
    notify.warn(t("git.revision.restore_dirty"));
    return;
  }
  // Unsaved documents do not stop the restore; they only add a second paragraph with their number
  // to the question.
  const unsaved = getDirtyDocs().length;
  const description = t("git.revision.restore_confirm") + (unsaved ? "\n\n" + t("git.revision.restore_unsaved", { count: unsaved }) : "");
  const answer = await confirmAlert({ title: t("git.revision.restore_confirm_title"), description, confirmLabel: t("git.revision.restore_action"), cancelLabel: t("git.cancel"), tone: "danger" });
  if (answer !== "confirm") return;
  const res = await qelmApi.gitRevisionRestore(workDir, oid);
  if (!res.ok) {
    // The restore can still be refused for local changes after the test above, as files may change
    // while the question is open. The two expected refusals are warnings, all others errors.
    if (res.error.code === "dirty_worktree") notify.warn(t("git.revision.restore_dirty"));
    else if (res.error.code === "path_conflict") notify.warn(t("git.revision.restore_conflict", { detail: res.error.message }));
    else notify.error(res.error.message);
    return;
  }
  await refreshGitStatus({ silent: true });
  notify.info(t("git.revision.restore_ok"));
}

/** Puts one file of a revision into the workspace, asking before it replaces local changes. */
export async function runRestoreRevisionFile(arg: unknown): Promise<void> {
  const a = arg as { oid?: unknown; path?: unknown; mark?: unknown } | null;
  const oid = a?.oid;
  const path = a?.path;
  if (typeof oid !== "string" || !oid || typeof path !== "string" || !path) return;
  // The file was deleted in that revision, so there is no version to put back. The menu disables
  // this entry, but the command can be run with such a payload too.
  if (a?.mark === "D") {
    notify.warn(t("git.revision.export_file_missing"));
    return;
  }
  const workDir = getWorkDir();
  if (!workDir) return;
  await refreshGitStatus({ silent: true });
  // Local changes are either an entry in the git status or an unsaved open document. Document
  // paths may be longer than the relative one, so "/work/docs/a.md" matches "docs/a.md"; the added
  // slash keeps "/work/mydocs/a.md" from matching.
  const local = getGitPathEntry(path) !== undefined || getDirtyDocs().some((d) => d.path === path || d.path.endsWith("/" + path));
  const overwrite = () =>
    confirmAlert({
      title: t("git.revision.restore_file_overwrite_title"),
      description: t("git.revision.restore_file_overwrite", { path }),
      confirmLabel: t("git.revision.overwrite"),
      cancelLabel: t("git.cancel"),
      tone: "danger",
    });
  // One question is asked in either case, but with local changes it speaks of overwriting them.
  const first = local
    ? await overwrite()
    : await confirmAlert({
        title: t("git.revision.restore_file_confirm_title"),
        description: t("git.revision.restore_file_confirm", { path }),
        confirmLabel: t("git.revision.restore_action"),
        cancelLabel: t("git.cancel"),
        tone: "danger",
      });
  if (first !== "confirm") return;
  // Force is set only when the overwrite question has been answered with yes. Otherwise the call
  // may come back with "file_dirty", which leads to that question now and to one forced second
  // try.
  let res = await qelmApi.gitRevisionRestoreFile(workDir, { oid, path, force: local });
  if (!res.ok && res.error.code === "file_dirty") {
    if ((await overwrite()) !== "confirm") return;
    res = await qelmApi.gitRevisionRestoreFile(workDir, { oid, path, force: true });
  }
  if (!res.ok) {
    notify.error(res.error.message);
    return;
  }
  await refreshGitStatus({ silent: true });
  notify.info(t("git.revision.restore_ok"));
}

/** Saves a whole revision into an empty folder the user picks. */
export async function runExportRevision(arg: unknown): Promise<void> {
  const oid = field(arg, "oid");
  const workDir = getWorkDir();
  // Both the oid and the work dir are checked before the folder chooser opens, so the user is not
  // asked for nothing.
  if (!oid || !workDir) return;
  const destDir = await pickFolder();
  if (!destDir) return;
  const res = await qelmApi.gitRevisionExport(workDir, oid, destDir);
  if (!res.ok) {
    // A folder with content is a warning, an aborted export stays silent, and other failures show
    // their message.
    if (res.error.code === "dir_not_empty") notify.warn(t("git.revision.export_dir_not_empty"));
    else if (res.error.code !== "aborted") notify.error(res.error.message);
    return;
  }
  // The message and its reveal action use the folder from the answer, not the one picked.
  const dir = res.data.destDir;
  notify.info(t("git.revision.export_ok"), { description: dir, sticky: true, actions: [revealAction("reveal_export_revision", dir)] });
}

/** Saves one file of a revision into a folder the user picks, asking before it replaces a file of the same name. */
export async function runExportRevisionFile(arg: unknown): Promise<void> {
  const oid = field(arg, "oid");
  const path = field(arg, "path");
  const workDir = getWorkDir();
  if (!oid || !path || !workDir) return;
  const destDir = await pickFolder();
  if (!destDir) return;
  let overwrite = false;
  // Runs at most twice: a yes to the overwrite question sets the flag and tries again. With the
  // flag set, another "file_exists" skips the question and ends as an error.
  for (;;) {
    const res = await qelmApi.gitRevisionExportFile(workDir, { oid, path, destDir, overwrite });
    if (res.ok) {
      const file = res.data.destPath;
      notify.info(t("git.revision.export_file_ok"), { description: file, sticky: true, actions: [revealAction("reveal_export_file", file)] });
      return;
    }
    if (res.error.code === "file_exists" && !overwrite) {
      // The question shows the bare file name: "docs/img/a.png" gives "a.png". Without a slash,
      // lastIndexOf gives -1 and the slice starts at 0, so the whole path is shown.
      const answer = await confirmAlert({
        title: t("git.revision.export_file_overwrite_title"),
        description: t("git.revision.export_file_overwrite", { name: path.slice(path.lastIndexOf("/") + 1) }),
        confirmLabel: t("git.revision.overwrite"),
        cancelLabel: t("git.cancel"),
        tone: "danger",
      });
      if (answer !== "confirm") return;
      overwrite = true;
      continue;
    }
    if (res.error.code === "not_found") notify.warn(t("git.revision.export_file_missing"));
    else if (res.error.code !== "aborted") notify.error(res.error.message);
    return;
  }
}

function field(arg: unknown, name: string): string | null {
  // Takes any payload: one that is no object, a missing field, a non-string and a blank string all
  // give null, so callers need a single test. The value comes back trimmed.
  const v = arg && typeof arg === "object" ? (arg as Record<string, unknown>)[name] : undefined;
  return typeof v === "string" && v.trim() ? v.trim() : null;
}

interface FolderBridge {
  openDirectory?: () => Promise<string | null | undefined>;
  showItemInFolder?: (path: string) => Promise<void>;
}
/**
 * Looks the host object up on each call instead of once at load; it and both of its methods may be
 * absent.
 */
const bridge = (): FolderBridge | undefined => (globalThis as { qelm?: FolderBridge }).qelm;

/** The folder the user picks in the host's chooser, or null; a chooser that cannot be shown is told. */
export async function pickFolder(): Promise<string | null> {
  try {
    // A missing bridge or method gives undefined and ends as null, just like a cancelled choice.
    // Only a chooser that throws leads to the message below.
    const p = await bridge()?.openDirectory?.();
    return typeof p === "string" && p ? p : null;
  } catch (err) {
    notify.error(t("app.toast.chooser_unavailable", { message: err instanceof Error ? err.message : String(err) }));
    return null;
  }
}

function revealAction(id: string, path: string) {
  // The action does nothing when the host offers no way to show a file.
  return { id, label: revealInOsLabel(), run: () => void bridge()?.showItemInFolder?.(path) };
}

// ---- the selection facade of the mounted Changes list

/** What the mounted Changes list offers the selection commands. */
export interface ChangeSelectionFacade {
  selectAll(): void;
  invert(): void;
  clear(): void;
}
/**
 * Null while no list is mounted; the three selection commands then do nothing.
 */
let selectionFacade: ChangeSelectionFacade | null = null;

/** Registers the Changes list's selection while it is mounted; answers the unregistration. */
export function setChangeSelectionFacade(facade: ChangeSelectionFacade): () => void {
  selectionFacade = facade;
  return () => {
    // Clears only its own registration. If a second list registers before the first one is taken
    // down, the late undo of the first must not remove the second.
    if (selectionFacade === facade) selectionFacade = null;
  };
}

// ---- registration

/** The path a command acts on: its payload's, else the active document's, workspace-relative; null when neither. */
export function gitCommandTarget(arg: unknown): string | null {
  // A path in the payload wins, and the active document is looked at only without one. A given
  // path that leads nowhere therefore gives null and does not fall back to the open document.
  const given = field(arg, "path");
  const key = given ? resolveDocPath(given) : getActiveDoc()?.path;
  if (!key) return null;
  const rel = workspaceRelPath(key);
  // An empty relative path counts as no target, so callers get a usable path or null.
  return rel ? rel : null;
}

/**
 * With listed false an entry is still registered, but with showInPalette off.
 */
type Row = [id: string, titleKey: string, keywords: string[], listed: boolean];
const g = gitCommands;
const rows: Row[] = [
  [g.status, "command.git.status", ["git", "status", "source control"], true],
  [g.commit, "command.git.commit", ["git", "commit"], true],
  [g.log, "command.git.log", ["git", "log", "history"], true],
  [g.init, "command.git.init", ["git", "init"], true],
  [g.initShell, "command.git.init_shell", ["git", "init", "shell", "system"], false],
  [g.diff, "command.git.diff", ["git", "diff"], true],
  [g.refresh, "command.git.status", ["git", "refresh"], false],
  [g.tag, "command.git.tag", ["git", "tag", "label"], false],
  [g.viewRevision, "command.git.view_revision", ["git", "revision", "history"], false],
  [g.exportRevision, "command.git.export_revision", ["git", "export", "revision"], false],
  [g.restoreRevision, "command.git.restore_revision", ["git", "restore", "revision"], false],
  [g.exportRevisionFile, "command.git.export_revision_file", ["git", "export", "file"], false],
  [g.restoreRevisionFile, "command.git.restore_revision_file", ["git", "restore", "file"], false],
  [g.sync, "command.git.sync", ["git", "sync", "push", "pull"], true],
  [g.syncStatus, "command.git.sync_status", ["git", "sync", "status"], false],
  [g.conflictResolve, "command.git.conflict_resolve", ["git", "conflict", "merge"], true],
  [g.viewDiff, "command.git.view_diff", ["git", "diff", "view"], false],
  [g.discard, "command.git.discard", ["git", "discard", "revert", "放弃"], false],
  [g.ignore, "command.git.ignore", ["git", "ignore", "gitignore", "忽略"], false],
  [g.changesSelectAll, "git.selection.select_all", ["git", "select", "all"], false],
  [g.changesInvertSelection, "git.selection.invert", ["git", "select", "invert"], false],
  [g.changesClearSelection, "git.selection.clear", ["git", "select", "clear"], false],
];

/**
 * Passed as a function, so the palette can test it anew; both an open work dir and a ready
 * workspace are needed.
 */
const whenWorkspaceReady = () => !!getWorkDir() && isWorkspaceReady();

/** Replaces the "git" palette entries, titles in the current language. */
export function registerGitCommandEntries(): void {
  // The rows hold title keys, not texts. They are translated on each call, so calling again after
  // a language change brings new titles.
  const entries: PaletteEntry[] = rows.map(([commandId, titleKey, keywords, listed]) => ({
    commandId,
    group: "Git",
    title: t(titleKey),
    keywords,
    when: whenWorkspaceReady,
    showInPalette: listed,
  }));
  registerPaletteEntries("git", entries);
}

async function initWith(engine: "builtin" | "shell"): Promise<void> {
  // The message and the move to the changes segment follow only a true answer.
  if (await gitInitWithEngine(engine)) {
    notify.info(t("command.git.init_ok"));
    focusGitVersionSegment("changes");
  }
}

const historySegmentActive = () => getViewSegment("source-control", "changes") === "history";
let handlersRegistered = false;

/**
 * Registers the palette entries on every call and the handlers of the "git.cmd." ids once; answers the undo. The
 * sync and sync-status handlers belong to the sync engine, which registers them with the remote layer.
 */
export function registerGitCommands(): () => void {
  registerGitCommandEntries();
  // A repeated call gets an undo that does nothing, so only the first caller can take the handlers
  // down.
  if (handlersRegistered) return () => {};
  handlersRegistered = true;
  // Wraps a handler so that it runs only when needWorkDir() says yes, and drops the command id,
  // which the handlers here do not use.
  const needing = (run: (arg: unknown) => unknown) => (_id: string, arg: unknown) => (needWorkDir() ? run(arg) : undefined);
  // The order within an entry matters: commit shows the changes segment, waits for the status and
  // only then asks for the message field's focus, a request that is kept until the field takes it.
  // Diff passes no payload and so works on the active document.
  const table: Array<[string, (arg: unknown) => unknown]> = [
    [g.status, () => (focusGitVersionSegment("changes"), refreshGitStatus({ silent: true }))],
    [g.commit, async () => (focusGitVersionSegment("changes"), await refreshGitStatus({ silent: true }), requestCommitMessageFocus())],
    [g.log, () => (focusGitVersionSegment("history"), requestGitHistoryReload())],
    [g.init, () => initWith("builtin")],
    [g.initShell, () => initWith("shell")],
    [g.diff, () => openGitWorktreeDiffPanel(gitCommandTarget(undefined), "preview")],
    [
      g.refresh,
      async () => {
        // Reloads only the segment in view, history or changes; the sync status is refreshed after
        // either of them.
        if (historySegmentActive()) requestGitHistoryReload();
        else await refreshGitStatus({ silent: true });
        await refreshGitSyncStatus();
      },
    ],
    [g.tag, (a) => field(a, "oid") && openTagDialog(field(a, "oid")!)],
    [g.viewRevision, (a) => field(a, "oid") && openGitRevisionDiffPanel(field(a, "oid")!, field(a, "mode") === "pin" ? "pin" : "preview")],
    [g.exportRevision, runExportRevision],
    [g.restoreRevision, runRestoreRevision],
    [g.exportRevisionFile, runExportRevisionFile],
    [g.restoreRevisionFile, runRestoreRevisionFile],
    [
      g.conflictResolve,
      (a) => {
        // Without a path in the payload or an active document there is nothing to resolve, and the
        // user is told so.
        const path = gitCommandTarget(a);
        if (!path) notify.warn(t("git.conflict.no_active_file"));
        else return openGitConflictDiff(path);
      },
    ],
    [g.viewDiff, (a) => openGitWorktreeDiffPanel(gitCommandTarget(a), field(a, "mode") === "pin" ? "pin" : "preview")],
    [g.discard, runDiscard],
    [g.ignore, runIgnore],
  ];
  const undos = table.map(([id, run]) => registerCommand(id, needing(run)));
  // The selection commands bypass the work dir test and read the facade at the moment of the call,
  // so they reach whichever list is mounted then.
  undos.push(registerCommand(g.changesSelectAll, () => selectionFacade?.selectAll()));
  undos.push(registerCommand(g.changesInvertSelection, () => selectionFacade?.invert()));
  undos.push(registerCommand(g.changesClearSelection, () => selectionFacade?.clear()));
  return () => {
    // Resetting the flag lets a later call register the handlers again; the registrations are then
    // undone from last to first.
    handlersRegistered = false;
    for (const u of undos.reverse()) u();
  };
}

// Runs when the module is loaded and hands over the function instead of finished entries, so
// titles are translated when it is called.
registerCommandTitleGroup("git", registerGitCommandEntries);
