// The revision and working-tree diff tabs: one commit's changed files, or the work dir's changes, with word highlights.
import { createEffect, createResource, createSignal, For, on, Show } from "solid-js";
import { render } from "solid-js/web";
import { qelmApi } from "../foundation/api-operations";
import { t } from "../foundation/i18n";
import { getWorkDir } from "../foundation/work-dir-session";
import { revisionStore, worktreeDiffStore } from "../shell/dock-state";
import { updateRevisionPanelOid } from "../shell/dock-open";
import { notify } from "../foundation/notifications";
import type { PanelContentProps } from "../shell/panel-content";
import { useGitStatusDetail } from "./git-status-store";
import { findDiffFile, parseUnifiedDiff, type DiffFile, type DiffLine } from "./unified-diff";

function LineText(props: { line: DiffLine }) {
  const c = () => props.line.changed;
  return (
    <Show when={c() && c()![1] > c()![0]} fallback={<span>{props.line.text}</span>}>
      <span>{props.line.text.slice(0, c()![0])}</span>
      <mark class="qelm-diff-word">{props.line.text.slice(c()![0], c()![1])}</mark>
      <span>{props.line.text.slice(c()![1])}</span>
    </Show>
  );
}

/** One file of a diff: its names, then its hunks with numbered lines. */
export function DiffFileView(props: { file: DiffFile }) {
  const name = () => {
    const f = props.file;
    if (f.renamed && f.oldName && f.newName) return `${f.oldName} → ${f.newName}`;
    return f.newName ?? f.oldName ?? "";
  };
  return (
    <section class="qelm-diff-file" data-diff-file={props.file.newName ?? props.file.oldName ?? ""}>
      <header class="qelm-diff-file-name">
        {name()}
        <Show when={props.file.deleted}> · D</Show>
        <Show when={props.file.added}> · A</Show>
      </header>
      <Show when={!props.file.binary} fallback={<div class="qelm-diff-note">Binary</div>}>
        <For each={props.file.hunks}>
          {(h) => (
            <div class="qelm-diff-hunk">
              <div class="qelm-diff-hunk-head">{h.header}</div>
              <For each={h.lines}>
                {(l) => (
                  <div class={`qelm-diff-line qelm-diff-${l.kind}`}>
                    <span class="qelm-diff-no">{l.oldNo ?? ""}</span>
                    <span class="qelm-diff-no">{l.newNo ?? ""}</span>
                    <span class="qelm-diff-sign">{l.kind === "add" ? "+" : l.kind === "del" ? "-" : " "}</span>
                    <LineText line={l} />
                  </div>
                )}
              </For>
            </div>
          )}
        </For>
      </Show>
    </section>
  );
}

function RevisionPanel(props: { panel: PanelContentProps }) {
  const key = props.panel.panelId.slice("git-revision:".length);
  const oid = () => {
    props.panel.title();
    return revisionStore.get(key)?.oid ?? String(props.panel.params.oid ?? "");
  };
  const [data] = createResource(oid, async (id) => {
    const workDir = getWorkDir();
    if (!workDir || !id) return { files: [] as DiffFile[], error: "" };
    const res = await qelmApi.gitRevisionDiff(workDir, id);
    if (!res.ok) return { files: [], error: res.error.message };
    return { files: parseUnifiedDiff(String(res.data.diffContents ?? "")), error: "" };
  });
  const seek = async (prev: boolean) => {
    const workDir = getWorkDir();
    if (!workDir || !oid()) return;
    const res = await qelmApi.gitRevisionSeek(workDir, oid(), prev);
    if (!res.ok) return notify.error(res.error.message);
    if (!res.data.oid) return notify.info(t(prev ? "git.revision.no_older" : "git.revision.no_newer"));
    updateRevisionPanelOid(key, res.data.oid);
  };
  return (
    <div class="qelm-diff-panel" data-git-revision-panel={oid()}>
      <div class="qelm-diff-toolbar">
        <button class="qelm-button" data-git-revision-newer onClick={() => void seek(false)}>{t("git.revision.newer")}</button>
        <button class="qelm-button" data-git-revision-older onClick={() => void seek(true)}>{t("git.revision.older")}</button>
      </div>
      <Show when={data()?.error}>
        <div class="qelm-diff-note">{data()!.error}</div>
      </Show>
      <For each={data()?.files ?? []}>{(f) => <DiffFileView file={f} />}</For>
    </div>
  );
}

function WorktreePanel(props: { panel: PanelContentProps }) {
  const key = props.panel.panelId.slice("git-worktree-diff:".length);
  const detail = useGitStatusDetail();
  const [tick, setTick] = createSignal(0);
  // A new status answer or a new open of this tab shows the diff of the moment.
  createEffect(on([detail, props.panel.title], () => setTick((n) => n + 1)));
  const [data] = createResource(tick, async () => {
    const workDir = getWorkDir();
    const path = worktreeDiffStore.get(key)?.path ?? ((props.panel.params.path as string | null) || null);
    if (!workDir) return { files: [] as DiffFile[], error: "" };
    const res = await qelmApi.gitDiff(workDir, path);
    if (!res.ok) return { files: [], error: res.error.message };
    const files = parseUnifiedDiff(res.data.patch ?? "");
    const one = findDiffFile(files, path);
    return { files: path === null ? files : one ? [one] : [], error: "" };
  });
  return (
    <div class="qelm-diff-panel" data-git-worktree-panel>
      <Show when={data()?.error}>
        <div class="qelm-diff-note">{data()!.error}</div>
      </Show>
      <Show when={data() && !data()!.error && data()!.files.length === 0}>
        <div class="qelm-diff-note">{t("git.nothing_to_commit")}</div>
      </Show>
      <For each={data()?.files ?? []}>{(f) => <DiffFileView file={f} />}</For>
    </div>
  );
}

/** Mounts a revision tab's content. */
export const mountRevisionPanel = (host: HTMLElement, props: PanelContentProps): (() => void) => render(() => <RevisionPanel panel={props} />, host);
/** Mounts a working-tree diff tab's content. */
export const mountWorktreeDiffPanel = (host: HTMLElement, props: PanelContentProps): (() => void) => render(() => <WorktreePanel panel={props} />, host);
