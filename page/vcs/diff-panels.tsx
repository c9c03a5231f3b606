// The revision and working-tree diff tabs: one commit's changed files, or the work dir's changes, with word highlights.
import { createEffect, createMemo, createResource, createSignal, For, on, onCleanup, Show } from "solid-js";
import { runCommand } from "../foundation/commands";
import { debugLog, supportLog } from "../foundation/log-sink";
import { popupMenuAt, type MenuTemplateItem } from "../shell/menu-items";
import { formatCommitTime } from "./history-segment";
import { render } from "solid-js/web";
import { PanelLoadError } from "../documents/viewers/panel-errors";
import { qelmApi } from "../foundation/api-operations";
import { t, useI18nLang } from "../foundation/i18n";
import { getWorkDir } from "../foundation/work-dir-session";
import { normalizeRelPath } from "../foundation/paths";
import { revisionStore, worktreeDiffStateChanged, worktreeDiffStore } from "../shell/dock-state";

/**
 * Does nothing when there is no dock or the panel is already gone.
 */
const closePanelById = (id: string) => getDockApi()?.getPanel(id)?.api.close();
import { updateRevisionPanelOid } from "../shell/dock-open";
import { getDockApi, pinGitRevisionTab, pinGitWorktreeDiffTab } from "../shell/dock-state";
import { notify } from "../foundation/notifications";
import type { PanelContentProps } from "../shell/panel-content";
import { statusLabel, useGitPathEntry, useGitStatusDetail } from "./git-status-store";

/**
 * Shared by the open working-tree tabs: a WorktreePanel adds its listener when it is built and
 * takes it out on cleanup, so a closed tab is no longer told.
 */
const worktreeListeners = new Set<(path: string) => void>();

/** Tells the open working-tree diff tabs that a workspace path changed, so the tab of that path reloads quietly. */
export function notifyWorktreeFileChanged(path: string): void {
  // Listeners compare against normalized paths, so the path is normalized here first; one that
  // comes out empty is dropped.
  const p = normalizeRelPath(path);
  if (!p) return;
  // Runs over a copy, so a listener that adds or removes listeners does not change the round in
  // progress.
  for (const fn of [...worktreeListeners]) fn(p);
}

/** Listens to working-tree changes; answers the removal. */
export function onWorktreeFileChanged(fn: (path: string) => void): () => void {
  // A Set holds the same function once, so adding it twice still takes a single removal.
  worktreeListeners.add(fn);
  return () => worktreeListeners.delete(fn);
}
import { parseUnifiedDiff, pickWorktreeFile, type DiffFile, type DiffLine } from "./unified-diff";

function LineText(props: { line: DiffLine }) {
  // Plain text between the marked words; the marks carry the line's own characters, so nothing is parsed as HTML.
  const pieces = () => {
    // Walks the marks from left to right, with "at" as the first character not yet put out. The
    // text "let a = 1" with one mark [4, 5] gives "let ", a marked "a" and " = 1". The marks must
    // be ascending and must not overlap, or characters would come out twice.
    const text = props.line.text;
    const out: { text: string; mark: boolean }[] = [];
    let at = 0;
    for (const [x, y] of props.line.marks ?? []) {
      if (x > at) out.push({ text: text.slice(at, x), mark: false });
      out.push({ text: text.slice(x, y), mark: true });
      at = y;
    }
    // Adds what follows the last mark. An empty line still gives one empty piece.
    if (at < text.length || out.length === 0) out.push({ text: text.slice(at), mark: false });
    return out;
  };
  return (
    <span class="qelm-diff-text">
      <For each={pieces()}>{(p) => (p.mark ? <mark class="qelm-diff-word">{p.text}</mark> : <span>{p.text}</span>)}</For>
    </span>
  );
}

/** A file's mark in a diff: added, deleted ("D"), renamed or modified. */
export function diffFileMark(f: DiffFile): { letter: "A" | "D" | "R" | "M"; status: string } {
  // The order settles files that carry more than one flag: deleted wins over added, and added over
  // renamed. A file with none of them counts as modified.
  if (f.deleted) return { letter: "D", status: "deleted" };
  if (f.added) return { letter: "A", status: "added" };
  if (f.renamed) return { letter: "R", status: "renamed" };
  return { letter: "M", status: "modified" };
}

/** The path a diff file is shown by: its new name, or the old one of a deleted file. */
export const diffFilePath = (f: DiffFile): string => (f.deleted ? (f.oldName ?? f.newName ?? "") : (f.newName ?? f.oldName ?? ""));

/** Chunks, inserted and deleted lines of a file. */
export function diffFileCounts(f: DiffFile): { chunks: number; insertions: number; deletions: number } {
  let insertions = 0;
  let deletions = 0;
  // Context lines fall through to the 0 and count for neither side. A changed line given as one
  // "del" and one "add" raises both totals by one.
  for (const h of f.hunks) for (const l of h.lines) l.kind === "add" ? insertions++ : l.kind === "del" ? deletions++ : 0;
  return { chunks: f.hunks.length, insertions, deletions };
}

/** "3 files changed / 5 insertions / 1 deletions" for the files of a commit. */
export function diffSummaryText(files: readonly DiffFile[]): string {
  let ins = 0;
  let del = 0;
  for (const f of files) {
    const c = diffFileCounts(f);
    ins += c.insertions;
    del += c.deletions;
  }
  // The file count is present even at 0, while insertions and deletions are left out at 0. Two
  // files with 3 insertions and no deletions give two parts joined by " / ".
  const parts = [t("git.revision.changed_files", { count: files.length })];
  if (ins) parts.push(t("git.revision.insertions", { count: ins }));
  if (del) parts.push(t("git.revision.deletions", { count: del }));
  return parts.join(" / ");
}

function MarkBadge(props: { file: DiffFile }) {
  // A function and not a value, so the badge follows when props.file is replaced.
  const m = () => diffFileMark(props.file);
  return (
    <span class="qelm-diff-badge" data-mark={m().letter} title={statusLabel(m().status)}>
      {m().letter}
    </span>
  );
}

/** One file's hunks with numbered lines, or the notice of a binary or empty file. */
export function DiffFileBody(props: { file: DiffFile; onOpen?: () => void }) {
  useI18nLang();
  // Hunks that have a header but no lines do not count, so a file made only of those gets the
  // notice for empty content.
  const hasLines = () => props.file.hunks.some((h) => h.lines.length > 0);
  // Binary is decided before the line count matters. The open button needs onOpen, which
  // WorktreePanel passes for a file that can be opened; DiffFileView and RevisionFileRow pass
  // none, so their binary notice has no button.
  return (
    <Show
      when={!props.file.binary && hasLines()}
      fallback={
        <div class="qelm-diff-notice">
          <Show when={props.file.binary} fallback={<div>{t("git.revision.empty_content")}</div>}>
            <div>{t("git.revision.binary")}</div>
            <div class="qelm-diff-notice-hint">{t("git.revision.binary_hint")}</div>
            <Show when={props.onOpen}>
              <button class="qelm-button" onClick={() => props.onOpen!()}>{t("git.open_in_editor")}</button>
            </Show>
          </Show>
        </div>
      }
    >
      <For each={props.file.hunks.filter((h) => h.lines.length > 0)}>
        {(h) => (
          <div class="qelm-diff-hunk">
            <div class="qelm-diff-hunk-head">{h.header}</div>
            <For each={h.lines}>
              {(l) => (
                <div class={`qelm-diff-line qelm-diff-${l.kind}`}>
                  <span class="qelm-diff-no">{l.kind === "add" ? "" : (l.oldNo ?? "")}</span>
                  <span class="qelm-diff-no">{l.kind === "del" ? "" : (l.newNo ?? "")}</span>
                  <span class="qelm-diff-sign">{l.kind === "add" ? "+" : l.kind === "del" ? "-" : " "}</span>
                  <LineText line={l} />
                </div>
              )}
            </For>
          </div>
        )}
      </For>
    </Show>
  );
}

/** One file of a diff with its name as a header (the all-changes tab lists several). */
export function DiffFileView(props: { file: DiffFile }) {
  // A rename shows both names, old → new, but only when the old name is known; otherwise the
  // single shown path stands in the header.
  return (
    <section class="qelm-diff-file" data-diff-file={diffFilePath(props.file)}>
      <header class="qelm-diff-file-name">
        <MarkBadge file={props.file} />
        <span>{props.file.renamed && props.file.oldName ? `${props.file.oldName} → ${props.file.newName}` : diffFilePath(props.file)}</span>
      </header>
      <DiffFileBody file={props.file} />
    </section>
  );
}

/** The native menu of a file in a revision: save or restore this version's file, copy its path. */
export function revisionFileMenu(oid: string, path: string, mark: string): MenuTemplateItem[] {
  // A file deleted in the revision has no content there, so saving and restoring are disabled
  // while copying the path still works. The restore payload carries the mark as well, and
  // runRestoreRevisionFile tests it again.
  const live = mark !== "D";
  return [
    { label: t("git.revision.export_file"), commandId: "git.cmd.export_revision_file", commandPayload: { oid, path }, enabled: live },
    { label: t("git.revision.restore_file"), commandId: "git.cmd.restore_revision_file", commandPayload: { oid, path, mark }, enabled: live },
    { type: "separator" },
    { label: t("command.editor.copy_relative_path"), commandId: "tab.ctx.copy_rel_path", commandPayload: { paths: [path] }, enabled: true },
  ];
}

function RevisionFileRow(props: { file: DiffFile; oid: string; expanded: boolean; toggle: () => void }) {
  const path = () => diffFilePath(props.file);
  const counts = () => {
    const c = diffFileCounts(props.file);
    // Parts at zero are left out. A rename without changed lines and hunks gives an empty string,
    // and the Show around the counts then draws no line at all.
    const parts: string[] = [];
    if (c.chunks) parts.push(`${c.chunks} ${t("git.revision.chunks")}`);
    if (c.insertions) parts.push(`${c.insertions} ${t("git.revision.insertion")}`);
    if (c.deletions) parts.push(`${c.deletions} ${t("git.revision.deletion")}`);
    return parts.join(", ");
  };
  const menu = (e: MouseEvent) => {
    // Serves both the right click on the header and the click on the more button. preventDefault
    // keeps the browser's own context menu away; stopPropagation keeps the button's click from
    // reaching the header, which would toggle the row.
    e.preventDefault();
    e.stopPropagation();
    popupMenuAt(revisionFileMenu(props.oid, path(), diffFileMark(props.file).letter), e.clientX, e.clientY);
  };
  return (
    <section class="qelm-diff-file" data-diff-file={path()} data-expanded={props.expanded ? "true" : "false"}>
      <header class="qelm-diff-file-name qelm-diff-file-row" onClick={() => props.toggle()} onContextMenu={menu}>
        <span class="qelm-diff-chevron">{props.expanded ? "▾" : "▸"}</span>
        <MarkBadge file={props.file} />
        <span class="qelm-diff-file-path" title={path()}>
          {props.file.renamed && props.file.oldName ? `${props.file.oldName} → ${props.file.newName}` : path()}
        </span>
        <button class="qelm-icon-button qelm-diff-more" data-diff-more title={t("git.revision.more_actions")} onClick={menu}>
          …
        </button>
      </header>
      <Show when={props.expanded}>
        <Show when={counts()}>
          <div class="qelm-diff-counts">{counts()}</div>
        </Show>
        <DiffFileBody file={props.file} />
      </Show>
    </section>
  );
}

function RevisionPanel(props: { panel: PanelContentProps }) {
  useI18nLang();
  // The key is the rest of the panel id after the prefix, so "git-revision:abc" gives "abc". It
  // stays the same for the life of the tab, while the oid behind it can move with seek().
  const key = props.panel.panelId.slice("git-revision:".length);
  const oid = () => {
    // Read only to depend on it: a change of the title makes everything that uses oid() look into
    // the store again. Without a store entry, the oid from the panel's params is used.
    props.panel.title();
    return revisionStore.get(key)?.oid ?? String(props.panel.params.oid ?? "");
  };
  const [retry, setRetry] = createSignal(0);
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set());
  const [atNewest, setAtNewest] = createSignal(false);
  const [atOldest, setAtOldest] = createSignal(false);
  const [seeking, setSeeking] = createSignal(false);
  // The source is an array and so truthy even with an empty oid; the loader then runs as well and
  // answers an empty list through its own guard. A new oid or a raised retry number loads again.
  const [data] = createResource(
    () => [oid(), retry()] as const,
    async ([id]) => {
      // The end marks were found from the revision shown before, so each load clears them and both
      // arrows work again.
      setAtNewest(false);
      setAtOldest(false);
      const workDir = getWorkDir();
      if (!workDir || !id) return { files: [] as DiffFile[], error: "", time: null as unknown };
      const res = await qelmApi.gitRevisionDiff(workDir, id);
      if (!res.ok) {
        debugLog("git", "revision_diff ui fail", { workDir, oid: id, panelKey: key, code: res.error.code, message: res.error.message });
        supportLog("warn", "git revision_diff fail", { workDir, oid: id, message: res.error.message });
        // A failure is answered as a value and not thrown, so the markup can read data().error and
        // offer a retry.
        return { files: [], error: res.error.message, time: null };
      }
      const text = String(res.data.diffContents ?? "");
      debugLog("git", "revision_diff ui ok", { workDir, oid: id, panelKey: key, bytes: text.length, time: (res.data as { time?: unknown }).time ?? null });
      const files = parseUnifiedDiff(text);
      // One to three files start open, four or more start closed. The entries are shown paths, the
      // same key the rows use for their expanded state.
      setExpanded(new Set(files.length < 4 ? files.map(diffFilePath) : []));
      return { files, error: "", time: (res.data as { time?: unknown }).time ?? null };
    },
  );
  const seek = async (prev: boolean) => {
    const workDir = getWorkDir();
    // Takes one step at a time: a click during another seek or a running diff load is ignored, so
    // a step starts from a revision whose load has ended.
    if (!workDir || !oid() || seeking() || data.loading) return;
    setSeeking(true);
    try {
      const res = await qelmApi.gitRevisionSeek(workDir, oid(), prev);
      if (!res.ok) return notify.error(res.error.message);
      // A good answer without an oid means there is no further revision that way. The matching
      // arrow stays disabled until the next load clears the mark.
      if (!res.data.oid) return prev ? setAtOldest(true) : setAtNewest(true);
      updateRevisionPanelOid(key, res.data.oid);
    } finally {
      setSeeking(false);
    }
  };
  const toggle = (path: string) => {
    // Works on a copy, because a Solid signal compares by identity and would not report a change
    // made inside the same Set.
    const next = new Set(expanded());
    if (next.has(path)) next.delete(path);
    else next.add(path);
    setExpanded(next);
  };
  const busy = () => data.loading || seeking();
  // The nested checks run from the outside in: no oid, loading, load error, no files, then the
  // rows. The summary text stays empty after an error, as the file list is empty then for another
  // reason.
  return (
    <div class="qelm-diff-panel" data-git-revision-panel={oid()} onDblClick={() => pinGitRevisionTab(props.panel.panelId)}>
      <div class="qelm-diff-toolbar">
        <span class="qelm-diff-summary">{data() && !data()!.error ? diffSummaryText(data()!.files) : ""}</span>
        <span class="qelm-diff-time">{formatCommitTime(data()?.time)}</span>
        <button class="qelm-icon-button" data-git-revision-newer title={t("git.revision.newer")} disabled={busy() || atNewest()} onClick={() => void seek(false)}>
          ‹
        </button>
        <button class="qelm-icon-button" data-git-revision-collapse title={t("git.revision.collapse_all")} onClick={() => setExpanded(new Set<string>())}>
          ⇕
        </button>
        <button class="qelm-icon-button" data-git-revision-older title={t("git.revision.older")} disabled={busy() || atOldest()} onClick={() => void seek(true)}>
          ›
        </button>
      </div>
      <Show when={oid()} fallback={<PanelLoadError title={t("app.panel.diff_unavailable.title")} message={t("app.panel.diff_unavailable.revision")} onClose={() => closePanelById("git-revision:" + key)} />}>
        <Show when={!data.loading} fallback={<div class="qelm-diff-note">{t("git.revision.loading")}</div>}>
          <Show when={!data()?.error} fallback={<PanelError message={data()!.error} retry={() => setRetry((n) => n + 1)} close={() => closePanelById("git-revision:" + key)} />}>
            <Show when={(data()?.files.length ?? 0) > 0} fallback={<div class="qelm-diff-note">{t("command.git.diff_empty")}</div>}>
              <For each={data()!.files}>
                {(f) => <RevisionFileRow file={f} oid={oid()} expanded={expanded().has(diffFilePath(f))} toggle={() => toggle(diffFilePath(f))} />}
              </For>
            </Show>
          </Show>
        </Show>
      </Show>
    </div>
  );
}

function PanelError(props: { message: string; retry: () => void; close: () => void }) {
  return (
    <div class="qelm-diff-notice" data-diff-error>
      <div>{props.message}</div>
      <div class="qelm-diff-notice-buttons">
        <button class="qelm-button" onClick={() => props.retry()}>{t("app.panel.load_error.retry")}</button>
        <button class="qelm-button" onClick={() => props.close()}>{t("command.editor.diff_close")}</button>
      </div>
    </div>
  );
}

/**
 * "idle" stands before the first load and again after a loud load that was aborted; "ready"
 * without a file means there is no diff to show.
 */
type WorktreeLoad = { kind: "idle" } | { kind: "loading" } | { kind: "ready" } | { kind: "error"; message: string; code: string };

function WorktreePanel(props: { panel: PanelContentProps }) {
  useI18nLang();
  const key = props.panel.panelId.slice("git-worktree-diff:".length);
  const initial = worktreeDiffStore.get(key);
  // A store entry wins even when its path is null. Only without one do the panel's params count,
  // where an empty path becomes null, the mark of an all-changes tab.
  const [path, setPath] = createSignal<string | null>(initial ? initial.path : (props.panel.params.path as string | null) || null);
  const [token, setToken] = createSignal(initial?.reloadToken ?? 0);
  const [file, setFile] = createSignal<DiffFile | null>(null);
  const [load, setLoad] = createSignal<WorktreeLoad>({ kind: "idle" });
  let requestNo = 0;
  // Undefined until the first reload. That differs from null, so the first load of an all-changes
  // tab is not taken for a repeat of the same path.
  let lastPath: string | null | undefined;

  const reload = async (silentAsked: boolean) => {
    const workDir = getWorkDir();
    if (!workDir) return;
    // Numbers the requests so that only the latest may change the state. If request 1 answers
    // after request 2 was sent, its number no longer matches and its answer is dropped.
    const no = ++requestNo;
    const p = path();
    // Quiet only when something is already shown; the first load and a new path show the loading state.
    const silent = silentAsked && file() !== null;
    lastPath = p;
    if (!silent) setLoad({ kind: "loading" });
    try {
      const res = await qelmApi.gitDiff(workDir, p);
      if (no !== requestNo) return;
      if (!res.ok) {
        if (res.error.code === "aborted") return;
        // A quiet reload that fails keeps the diff on screen.
        if (!silent) {
          setFile(null);
          setLoad({ kind: "error", message: res.error.message, code: res.error.code });
        }
        return;
      }
      const patch = String(res.data.patch ?? "");
      // A blank patch clears the file, and together with "ready" this shows the note that there is
      // no diff.
      setFile(patch.trim() === "" ? null : pickWorktreeFile(parseUnifiedDiff(patch), p));
      setLoad({ kind: "ready" });
    } finally {
      // Covers a loud load that ended without a result, such as an aborted one. The number test
      // keeps an outdated request from ending the loading state of a newer one.
      if (no === requestNo && !silent && load().kind === "loading") setLoad({ kind: "idle" });
    }
  };

  // Every open of this tab (the dock bumps its reload token) shows the diff of the moment.
  onCleanup(
    worktreeDiffStateChanged.subscribe((change) => {
      if (!change || change.key !== key) return;
      setPath(change.path);
      setToken(change.reloadToken);
    }),
  );
  // Runs once at the start and again when the path or the token changes. The same path as in the
  // last load asks for a quiet reload; another path asks for a loud one.
  createEffect(on([path, token], ([p]) => void reload(p === lastPath)));
  // Its own file changed on disk: reload quietly. An all-changes tab does not follow single file changes.
  onCleanup(
    onWorktreeFileChanged((changed) => {
      const p = path();
      if (p !== null && normalizeRelPath(p) === changed) void reload(true);
    }),
  );
  // The status moved (a commit, a stage, a discard, a pull): what the tab shows may be history now.
  const status = useGitStatusDetail();
  // What the tab watches in the status: the entry of its own path, or for an all-changes tab the
  // three parts of the whole status.
  const statusKey = () => {
    const p = path();
    if (p !== null) return useGitPathEntry(normalizeRelPath(p))();
    const d = status();
    return [d.staged, d.unstaged, d.untracked];
  };
  // The all-changes key is a new array on each run, so plain identity would always report a
  // change. Arrays are compared item by item, by identity, and an unchanged status causes no
  // reload.
  const statusMark = createMemo(statusKey, undefined, {
    equals: (a, b) => a === b || (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i])),
  });
  // Deferred, since the effect on path and token already does the first load; without it the tab
  // would ask twice at the start.
  createEffect(on(statusMark, () => void reload(true), { defer: true }));

  const shownPath = () => {
    const f = file();
    // The name in the loaded diff comes first, so a renamed file is shown by its new name; the
    // tab's own path fills in while no file is loaded.
    return (f ? diffFilePath(f) : "") || path() || "";
  };
  const openable = () => {
    const f = file();
    return !!f && !f.deleted && diffFileMark(f).letter !== "D" && shownPath() !== "";
  };
  const open = () => void runCommand("editor.cmd.open_file", { path: shownPath(), pin: true });
  const counts = () => {
    // Relies on being called only inside the Show that has a file, as the assertion gives no check
    // of its own.
    const c = diffFileCounts(file()!);
    const parts: string[] = [];
    if (c.insertions) parts.push(t("git.revision.insertions", { count: c.insertions }));
    if (c.deletions) parts.push(t("git.revision.deletions", { count: c.deletions }));
    return parts.join(" / ");
  };
  const errorOf = () => {
    const l = load();
    return l.kind === "error" ? l : null;
  };
  // A quiet reload does not touch the load state, so the diff on screen stays in place until the
  // new one replaces it. During a loud load or after an error the file is held back even if an
  // older one is still set.
  return (
    <div class="qelm-diff-panel" data-git-worktree-panel data-load={load().kind} onDblClick={() => pinGitWorktreeDiffTab(props.panel.panelId)}>
      <Show when={errorOf()}>
        {(e) => <PanelError message={e().message} retry={() => void reload(false)} close={() => closePanelById("git-worktree-diff:" + key)} />}
      </Show>
      <Show when={load().kind === "loading"}>
        <div class="qelm-diff-note">{t("git.revision.loading")}</div>
      </Show>
      <Show when={load().kind !== "loading" && !errorOf() && !file() && load().kind === "ready"}>
        <div class="qelm-diff-note">{t("command.git.diff_empty")}</div>
      </Show>
      <Show when={!errorOf() && load().kind !== "loading" ? file() : null}>
        {(f) => (
          <section class="qelm-diff-file" data-diff-file={diffFilePath(f())}>
            <header class="qelm-diff-file-name qelm-diff-worktree-head">
              <MarkBadge file={f()} />
              <span class="qelm-diff-status">{statusLabel(diffFileMark(f()).status)}</span>
              <span class="qelm-diff-file-path" title={shownPath()}>{shownPath()}</span>
              <span class="qelm-diff-counts-inline">{counts()}</span>
              <Show when={openable()}>
                <button class="qelm-icon-button" data-diff-open title={t("git.open_in_editor")} onClick={open}>
                  ↗
                </button>
              </Show>
            </header>
            <DiffFileBody file={f()} onOpen={openable() ? open : undefined} />
          </section>
        )}
      </Show>
    </div>
  );
}
/** Mounts a revision tab's content. */
export const mountRevisionPanel = (host: HTMLElement, props: PanelContentProps): (() => void) => render(() => <RevisionPanel panel={props} />, host);
/** Mounts a working-tree diff tab's content. */
export const mountWorktreeDiffPanel = (host: HTMLElement, props: PanelContentProps): (() => void) => render(() => <WorktreePanel panel={props} />, host);
