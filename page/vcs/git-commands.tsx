// The "git.cmd." commands that act on paths and revisions (discard, ignore, restore), and the gitignore dialog they drive.
import { createSignal, Show } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { gitCommands } from "../foundation/command-ids";
import { registerCommand } from "../foundation/commands";
import { confirmAlert } from "../foundation/confirm-request";
import { t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { getDirtyDocs } from "../foundation/open-docs";
import { getWorkDir } from "../foundation/work-dir-session";
import { getGitPathEntry, gitDiscardPaths, gitIgnoreApply, gitIgnorePreview, hasTrackedPendingChanges, refreshGitStatus } from "./git-status-store";

type IgnoreState = { kind: "input"; answer: (v: string | null) => void } | { kind: "confirm"; patterns: string; answer: (v: boolean) => void } | null;
const [ignoreState, setIgnoreState] = createSignal<IgnoreState>(null);
const [ignoreText, setIgnoreText] = createSignal("");

/** Asks for an ignore rule, starting from the draft; null when closed without one. */
export function openIgnoreInputDialog(draft: string): Promise<string | null> {
  setIgnoreText(draft);
  return new Promise((resolve) => setIgnoreState({ kind: "input", answer: resolve }));
}

/** Asks whether tracked files may leave the index for the patterns. */
export function openIgnoreConfirmDialog(patterns: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => setIgnoreState({ kind: "confirm", patterns: patterns.join("\n"), answer: resolve }));
}

function closeIgnore(): void {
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
  return (
    <Show when={ignoreState()}>
      {(s) => (
        <div class="qelm-git-dialog-overlay" onClick={(e) => e.target === e.currentTarget && closeIgnore()} onKeyDown={(e) => e.key === "Escape" && closeIgnore()}>
          <div class="qelm-git-dialog" role="dialog" aria-modal="true" data-git-ignore-dialog={s().kind}>
            <div class="qelm-git-dialog-title">{t(s().kind === "input" ? "git.ignore.dialog_title" : "git.ignore.confirm_title")}</div>
            <Show
              when={s().kind === "input"}
              fallback={<div class="qelm-git-dialog-hint" style={{ "white-space": "pre-wrap" }}>{t("git.ignore.confirm_body", { pattern: (s() as { patterns: string }).patterns })}</div>}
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
  const a = arg as { kind?: string; patterns?: unknown; draft?: unknown } | null;
  if (!a) return;
  let patterns: string[] = [];
  if (a.kind === "custom") {
    const answer = (await openIgnoreInputDialog(typeof a.draft === "string" ? a.draft : ""))?.trim();
    if (!answer) return;
    patterns = [answer];
  } else if (a.kind === "apply" && Array.isArray(a.patterns)) {
    patterns = a.patterns.filter((p): p is string => typeof p === "string").map((p) => p.trim()).filter(Boolean);
  }
  if (patterns.length === 0) return;
  const tracked = await gitIgnorePreview(patterns);
  if (tracked === null) return;
  let untrack = false;
  if (tracked.length) {
    if (!(await openIgnoreConfirmDialog(patterns))) return;
    untrack = true;
  }
  await gitIgnoreApply(patterns, untrack);
}

/** Discards the local changes of the paths after a danger-toned confirmation. */
export async function runDiscard(arg: unknown): Promise<void> {
  const raw = (arg as { paths?: unknown } | null)?.paths;
  const paths = Array.isArray(raw) ? raw.filter((p): p is string => typeof p === "string" && p.trim() !== "") : [];
  if (paths.length === 0) return;
  const answer = await confirmAlert({
    title: t("git.discard_confirm_title"),
    description: paths.length === 1 ? t("git.discard_confirm", { path: paths[0]! }) : t("git.discard_confirm_many", { count: paths.length }),
    confirmLabel: t("git.discard"),
    cancelLabel: t("git.cancel"),
    tone: "danger",
  });
  if (answer !== "confirm") return;
  if (await gitDiscardPaths(paths)) notify.info(t("git.discard_ok"));
}

/** Makes the workspace's files those of a revision, after a confirmation that names unsaved open documents. */
export async function runRestoreRevision(arg: unknown): Promise<void> {
  const oid = (arg as { oid?: unknown } | null)?.oid;
  const workDir = getWorkDir();
  if (typeof oid !== "string" || !oid || !workDir) return;
  await refreshGitStatus({ silent: true });
  if (hasTrackedPendingChanges()) {
    notify.warn(t("git.revision.restore_dirty"));
    return;
  }
  const unsaved = getDirtyDocs().length;
  const description = t("git.revision.restore_confirm") + (unsaved ? "\n\n" + t("git.revision.restore_unsaved", { count: unsaved }) : "");
  const answer = await confirmAlert({ title: t("git.revision.restore_confirm_title"), description, confirmLabel: t("git.revision.restore_action"), cancelLabel: t("git.cancel"), tone: "danger" });
  if (answer !== "confirm") return;
  const res = await qelmApi.gitRevisionRestore(workDir, oid);
  if (!res.ok) {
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
  if (a?.mark === "D") {
    notify.warn(t("git.revision.export_file_missing"));
    return;
  }
  const workDir = getWorkDir();
  if (!workDir) return;
  await refreshGitStatus({ silent: true });
  const local = getGitPathEntry(path) !== undefined || getDirtyDocs().some((d) => d.path === path || d.path.endsWith("/" + path));
  const overwrite = () =>
    confirmAlert({
      title: t("git.revision.restore_file_overwrite_title"),
      description: t("git.revision.restore_file_overwrite", { path }),
      confirmLabel: t("git.revision.overwrite"),
      cancelLabel: t("git.cancel"),
      tone: "danger",
    });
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

/** Registers the commands of this module; answers the undo. */
export function registerGitPathCommands(): () => void {
  const undos = [
    registerCommand(gitCommands.ignore, (_id, arg) => runIgnore(arg)),
    registerCommand(gitCommands.discard, (_id, arg) => runDiscard(arg)),
    registerCommand(gitCommands.restoreRevision, (_id, arg) => runRestoreRevision(arg)),
    registerCommand(gitCommands.restoreRevisionFile, (_id, arg) => runRestoreRevisionFile(arg)),
  ];
  return () => undos.forEach((u) => u());
}
