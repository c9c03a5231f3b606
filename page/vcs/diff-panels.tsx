// The revision and working-tree diff tabs: one commit's changed files, or the work dir's changes, with word highlights.
import { createEffect, createResource, createSignal, For, on, onCleanup, Show } from "solid-js";
import { runCommand } from "../foundation/commands";
import { supportLog } from "../foundation/log-sink";
import { popupMenuAt, type MenuTemplateItem } from "../shell/menu-items";
import { formatCommitTime } from "./history-segment";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { t, useI18nLang } from "../foundation/i18n";
import { getWorkDir } from "../foundation/work-dir-session";
import { normalizeRelPath } from "../foundation/paths";
import { revisionStore, worktreeDiffStore } from "../shell/dock-state";

const closePanelById = (id: string) => getDockApi()?.getPanel(id)?.api.close();
import { updateRevisionPanelOid } from "../shell/dock-open";
import { getDockApi, pinGitRevisionTab, pinGitWorktreeDiffTab } from "../shell/dock-state";
import { notify } from "../foundation/notifications";
import type { PanelContentProps } from "../shell/panel-content";
import { statusLabel } from "./git-status-store";

const worktreeListeners = new Set<(path: string) => void>();

/** Tells the open working-tree diff tabs that a workspace path changed, so the tab of that path reloads quietly. */
export function notifyWorktreeFileChanged(path: string): void {
  const p = normalizeRelPath(path);
  if (!p) return;
  for (const fn of [...worktreeListeners]) fn(p);
}

/** Listens to working-tree changes; answers the removal. */
export function onWorktreeFileChanged(fn: (path: string) => void): () => void {
  worktreeListeners.add(fn);
  return () => worktreeListeners.delete(fn);
}
import { findDiffFile, parseUnifiedDiff, type DiffFile, type DiffLine } from "./unified-diff";

function LineText(props: { line: DiffLine }) {
  // Plain text between the marked words; the marks carry the line's own characters, so nothing is parsed as HTML.
  const pieces = () => {
    const text = props.line.text;
    const out: { text: string; mark: boolean }[] = [];
    let at = 0;
    for (const [x, y] of props.line.marks ?? []) {
      if (x > at) out.push({ text: text.slice(at, x), mark: false });
      out.push({ text: text.slice(x, y), mark: true });
      at = y;
    }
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
  const parts = [t("git.revision.changed_files", { count: files.length })];
  if (ins) parts.push(t("git.revision.insertions", { count: ins }));
  if (del) parts.push(t("git.revision.deletions", { count: del }));
  return parts.join(" / ");
}

function MarkBadge(props: { file: DiffFile }) {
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
  const hasLines = () => props.file.hunks.some((h) => h.lines.length > 0);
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
    const parts: string[] = [];
    if (c.chunks) parts.push(`${c.chunks} ${t("git.revision.chunks")}`);
    if (c.insertions) parts.push(`${c.insertions} ${t("git.revision.insertion")}`);
    if (c.deletions) parts.push(`${c.deletions} ${t("git.revision.deletion")}`);
    return parts.join(", ");
  };
  const menu = (e: MouseEvent) => {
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
  const key = props.panel.panelId.slice("git-revision:".length);
  const oid = () => {
    props.panel.title();
    return revisionStore.get(key)?.oid ?? String(props.panel.params.oid ?? "");
  };
  const [retry, setRetry] = createSignal(0);
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set());
  const [atNewest, setAtNewest] = createSignal(false);
  const [atOldest, setAtOldest] = createSignal(false);
  const [seeking, setSeeking] = createSignal(false);
  const [data] = createResource(
    () => [oid(), retry()] as const,
    async ([id]) => {
      setAtNewest(false);
      setAtOldest(false);
      const workDir = getWorkDir();
      if (!workDir || !id) return { files: [] as DiffFile[], error: "", time: null as unknown };
      const res = await qelmApi.gitRevisionDiff(workDir, id);
      if (!res.ok) {
        supportLog("warn", "git revision_diff fail", { workDir, oid: id, message: res.error.message });
        return { files: [], error: res.error.message, time: null };
      }
      const files = parseUnifiedDiff(String(res.data.diffContents ?? ""));
      setExpanded(new Set(files.length < 4 ? files.map(diffFilePath) : []));
      return { files, error: "", time: (res.data as { time?: unknown }).time ?? null };
    },
  );
  const seek = async (prev: boolean) => {
    const workDir = getWorkDir();
    if (!workDir || !oid() || seeking() || data.loading) return;
    setSeeking(true);
    try {
      const res = await qelmApi.gitRevisionSeek(workDir, oid(), prev);
      if (!res.ok) return notify.error(res.error.message);
      if (!res.data.oid) return prev ? setAtOldest(true) : setAtNewest(true);
      updateRevisionPanelOid(key, res.data.oid);
    } finally {
      setSeeking(false);
    }
  };
  const toggle = (path: string) => {
    const next = new Set(expanded());
    if (next.has(path)) next.delete(path);
    else next.add(path);
    setExpanded(next);
  };
  const busy = () => data.loading || seeking();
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
      <Show when={!data.loading} fallback={<div class="qelm-diff-note">{t("git.revision.loading")}</div>}>
        <Show when={!data()?.error} fallback={<PanelError message={data()!.error} retry={() => setRetry((n) => n + 1)} close={() => closePanelById("git-revision:" + key)} />}>
          <Show when={(data()?.files.length ?? 0) > 0} fallback={<div class="qelm-diff-note">{t("command.git.diff_empty")}</div>}>
            <For each={data()!.files}>
              {(f) => <RevisionFileRow file={f} oid={oid()} expanded={expanded().has(diffFilePath(f))} toggle={() => toggle(diffFilePath(f))} />}
            </For>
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

function WorktreePanel(props: { panel: PanelContentProps }) {
  useI18nLang();
  const key = props.panel.panelId.slice("git-worktree-diff:".length);
  const [tick, setTick] = createSignal(0);
  const path = () => worktreeDiffStore.get(key)?.path ?? ((props.panel.params.path as string | null) || null);
  // A new open of this tab (its title and reload token move) shows the diff of the moment; so does a change of its
  // own file on disk. An all-changes tab does not follow file changes.
  createEffect(on(props.panel.title, () => setTick((n) => n + 1)));
  onCleanup(
    onWorktreeFileChanged((changed) => {
      const p = path();
      if (p !== null && normalizeRelPath(p) === changed) setTick((n) => n + 1);
    }),
  );
  const [data] = createResource(tick, async () => {
    const workDir = getWorkDir();
    const p = path();
    if (!workDir) return { files: [] as DiffFile[], error: "" };
    const res = await qelmApi.gitDiff(workDir, p);
    if (!res.ok) return { files: [], error: res.error.message };
    const files = parseUnifiedDiff(res.data.patch ?? "");
    const one = findDiffFile(files, p);
    return { files: p === null ? files : one ? [one] : [], error: "" };
  });
  const one = () => (path() !== null ? data()?.files[0] : undefined);
  const openable = () => {
    const f = one();
    return !!f && !f.deleted && !!path();
  };
  const open = () => void runCommand("editor.cmd.open_file", { path: path(), pin: true });
  const counts = () => {
    const c = diffFileCounts(one()!);
    const parts: string[] = [];
    if (c.insertions) parts.push(t("git.revision.insertions", { count: c.insertions }));
    if (c.deletions) parts.push(t("git.revision.deletions", { count: c.deletions }));
    return parts.join(" / ");
  };
  return (
    <div class="qelm-diff-panel" data-git-worktree-panel onDblClick={() => pinGitWorktreeDiffTab(props.panel.panelId)}>
      <Show when={data()?.error}>
        <PanelError message={data()!.error} retry={() => setTick((n) => n + 1)} close={() => closePanelById("git-worktree-diff:" + key)} />
      </Show>
      <Show when={data() && !data()!.error && data()!.files.length === 0}>
        <div class="qelm-diff-note">{t("command.git.diff_empty")}</div>
      </Show>
      <Show when={one()} fallback={<For each={path() === null ? (data()?.files ?? []) : []}>{(f) => <DiffFileView file={f} />}</For>}>
        {(f) => (
          <section class="qelm-diff-file" data-diff-file={diffFilePath(f())}>
            <header class="qelm-diff-file-name qelm-diff-worktree-head">
              <MarkBadge file={f()} />
              <span class="qelm-diff-status">{statusLabel(diffFileMark(f()).status)}</span>
              <span class="qelm-diff-file-path" title={path() ?? ""}>{diffFilePath(f()) || path()}</span>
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
