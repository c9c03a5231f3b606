// The Changes segment of the source-control view: the commit box, the stage-all toggle and the list of changed paths.
import { createMemo, createSignal, For, onMount, Show } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import {
  collapseNestedPaths,
  comparePathsSlashFirst,
  gitCommitMessage,
  gitInitBuiltin,
  gitStage,
  gitStageAll,
  gitUnstage,
  gitUnstageAll,
  hasUnstagedChanges,
  isGitPathStaged,
  listStagedPaths,
  patchPathsStagedTree,
  pendingChangeCount,
  refreshGitStatus,
  useGitPathEntry,
  useGitPathKeys,
  useGitStagingBusy,
  useGitStatusDetail,
  useGitMissing,
  useGitStatusLoading,
} from "./git-status-store";
import { requestGitHistoryReload } from "./git-history-store";
import { openGitWorktreeDiffPanel } from "../shell/dock-open";
import { openGitConflictDiff } from "./merge-panel";
import "./vcs.css";

/** The one-letter mark of a status: A for new files, D, C for conflicts, M for the rest. */
export function gitStatusMark(status: string): "A" | "D" | "C" | "M" {
  return status === "added" || status === "untracked" ? "A" : status === "deleted" ? "D" : status === "conflicted" ? "C" : "M";
}

function ChangeRow(props: {
  path: string;
  selected: boolean;
  onSelect: (e: MouseEvent) => void;
  onToggle: (checked: boolean) => void;
  onDragStart: (e: PointerEvent) => void;
  onDragOver: () => void;
}) {
  const entry = useGitPathEntry(props.path);
  const name = () => props.path.slice(props.path.lastIndexOf("/") + 1);
  const dir = () => (props.path.includes("/") ? props.path.slice(0, props.path.lastIndexOf("/")) : "");
  const checked = () => {
    entry();
    return isGitPathStaged(props.path);
  };
  return (
    <div
      class="qelm-git-row"
      classList={{ "is-selected": props.selected }}
      data-git-path={props.path}
      data-git-status={entry()?.status ?? "modified"}
      onClick={(e) => props.onSelect(e)}
      onPointerDown={(e) => props.onDragStart(e)}
      onPointerEnter={(e) => e.buttons === 1 && props.onDragOver()}
      title={entry()?.oldPath ? `${entry()!.oldPath} → ${props.path}` : props.path}
    >
      <input
        type="checkbox"
        class="qelm-git-check"
        checked={checked()}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => props.onToggle(e.currentTarget.checked)}
      />
      <span class="qelm-git-name">{name()}{entry()?.isDir ? "/" : ""}</span>
      <span class="qelm-git-dir">{dir()}</span>
      <Show when={entry()?.status === "conflicted"}>
        <button
          class="qelm-link-button"
          data-git-resolve
          onClick={(e) => {
            e.stopPropagation();
            void openGitConflictDiff(props.path);
          }}
        >
          {t("git.conflict.resolve")}
        </button>
      </Show>
      <span class="qelm-git-mark" data-mark={gitStatusMark(entry()?.status ?? "modified")}>{gitStatusMark(entry()?.status ?? "modified")}</span>
    </div>
  );
}

/** The enable-version-control prompt of a workspace that is no repository. */
function EnablePrompt() {
  const [busy, setBusy] = createSignal(false);
  return (
    <div class="qelm-git-enable" data-git-enable>
      <div class="qelm-git-enable-text">{t("git.enable_prompt")}</div>
      <button
        class="qelm-button qelm-button-primary"
        disabled={busy()}
        onClick={async () => {
          setBusy(true);
          try {
            await gitInitBuiltin();
          } finally {
            setBusy(false);
          }
        }}
      >
        {t("git.enable")}
      </button>
    </div>
  );
}

/** The Changes segment; it refreshes the status silently when it mounts. */
export function ChangesSegment() {
  const lang = useI18nLang();
  const detail = useGitStatusDetail();
  const keys = useGitPathKeys();
  const loading = useGitStatusLoading();
  const stagingBusy = useGitStagingBusy();
  const missing = useGitMissing();
  const [message, setMessage] = createSignal("");
  const [busy, setBusy] = createSignal(false);
  const [selected, setSelected] = createSignal<ReadonlySet<string>>(new Set());
  let anchor = -1;
  let previousRows: string[] = [];

  const rows = createMemo(() => {
    const next = collapseNestedPaths(keys()).sort((a, b) => a.localeCompare(b) || comparePathsSlashFirst(a, b));
    // Keep the old array when nothing changed, so the list does not re-render on an equal answer.
    if (next.length === previousRows.length && next.every((p, i) => p === previousRows[i])) return previousRows;
    previousRows = next;
    return next;
  });
  onMount(() => void refreshGitStatus({ silent: true }));

  const stagedCount = () => {
    keys();
    detail();
    return listStagedPaths().length;
  };
  const canCommit = () => !busy() && !loading() && !stagingBusy() && message().trim() !== "" && stagedCount() > 0;
  const canCommitAll = () => !busy() && !loading() && !stagingBusy() && message().trim() !== "" && pendingChangeCount(detail()) > 0;

  const commit = async (all: boolean) => {
    setBusy(true);
    try {
      if (all && !(await gitStageAll())) return;
      if (await gitCommitMessage(message())) {
        setMessage("");
        requestGitHistoryReload();
        notify.info(t("command.git.committed"));
      }
    } finally {
      setBusy(false);
    }
  };

  const toggle = async (paths: string[], checked: boolean) => {
    if (stagingBusy()) return;
    const before = new Map(paths.map((p) => [p, isGitPathStaged(p)]));
    patchPathsStagedTree(paths, checked);
    const ok = checked ? await gitStage(paths, { bulk: true }) : await gitUnstage(paths, { bulk: true });
    if (!ok) {
      for (const [p, was] of before) patchPathsStagedTree([p], was);
      void refreshGitStatus({ silent: true });
    }
  };

  // A press on a row and a move over others selects the rows in between; the click that ends a drag changes nothing more.
  let dragStart = -1;
  let dragged = false;
  const dragStartAt = (index: number, e: PointerEvent) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest("input,button")) return;
    dragStart = index;
    dragged = false;
    const end = () => {
      dragStart = -1;
      window.removeEventListener("pointerup", end);
    };
    window.addEventListener("pointerup", end);
  };
  const dragOver = (index: number) => {
    if (dragStart < 0 || index === dragStart) return;
    dragged = true;
    const [a, b] = dragStart < index ? [dragStart, index] : [index, dragStart];
    setSelected(new Set(rows().slice(a, b + 1)));
    anchor = dragStart;
  };
  const onKey = (e: KeyboardEvent) => {
    const list = rows();
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "a") {
      e.preventDefault();
      setSelected(new Set(list));
    } else if (e.key === " " && selected().size > 0) {
      e.preventDefault();
      const paths = [...selected()];
      void toggle(paths, !paths.every((p) => isGitPathStaged(p)));
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const cur = list.findIndex((p) => selected().has(p));
      const next = Math.max(0, Math.min(list.length - 1, cur < 0 ? 0 : cur + (e.key === "ArrowDown" ? 1 : -1)));
      if (list[next] !== undefined) {
        setSelected(new Set([list[next]!]));
        anchor = next;
      }
    } else if (e.key === "Escape") setSelected(new Set<string>());
  };

  const select = (index: number, e: MouseEvent) => {
    if (dragged) {
      dragged = false;
      return;
    }
    const list = rows();
    const path = list[index]!;
    if (e.shiftKey && anchor >= 0) {
      const [a, b] = anchor < index ? [anchor, index] : [index, anchor];
      setSelected(new Set(list.slice(a, b + 1)));
      return;
    }
    if (e.ctrlKey || e.metaKey) {
      const next = new Set(selected());
      if (next.has(path)) next.delete(path);
      else next.add(path);
      setSelected(next);
    } else {
      setSelected(new Set([path]));
      openGitWorktreeDiffPanel(path, "preview");
    }
    anchor = index;
  };

  return (
    <Show
      when={detail().isRepo}
      fallback={
        <Show when={!missing()} fallback={<div class="qelm-git-empty" data-git-missing>{missing()}</div>}>
          <Show when={!loading()}>
            <EnablePrompt />
          </Show>
        </Show>
      }
    >
      <div class="qelm-git-changes" data-git-changes>
        <div class="qelm-git-commit-box">
          <textarea
            class="qelm-git-message"
            placeholder={(lang(), t("git.commit_message"))}
            value={message()}
            onInput={(e) => setMessage(e.currentTarget.value)}
            rows={3}
          />
          <div class="qelm-git-commit-buttons">
            <button class="qelm-button qelm-button-primary" data-git-commit disabled={!canCommit()} onClick={() => void commit(false)}>
              {t("git.commit")}
            </button>
            <button class="qelm-button" data-git-commit-all disabled={!canCommitAll()} onClick={() => void commit(true)}>
              {t("git.commit_all")}
            </button>
          </div>
        </div>
        <div class="qelm-git-list-head">
          <span>{t("git.changes", { count: pendingChangeCount(detail()) })}</span>
          <Show when={pendingChangeCount(detail()) > 0}>
            <button
              class="qelm-link-button"
              data-git-stage-all
              disabled={stagingBusy()}
              onClick={() => void (hasUnstagedChanges(detail()) ? gitStageAll() : gitUnstageAll().then(() => refreshGitStatus({ silent: true })))}
            >
              {hasUnstagedChanges(detail()) ? t("git.stage_all") : t("git.unstage_all")}
            </button>
          </Show>
        </div>
        <Show when={rows().length > 0} fallback={<div class="qelm-git-empty">{t("git.nothing_to_commit")}</div>}>
          <div class="qelm-git-list" role="listbox" aria-multiselectable="true" tabindex="0" onKeyDown={onKey}>
            <For each={rows()}>
              {(path, i) => (
                <ChangeRow
                  path={path}
                  selected={selected().has(path)}
                  onSelect={(e) => select(i(), e)}
                  onDragStart={(e) => dragStartAt(i(), e)}
                  onDragOver={() => dragOver(i())}
                  onToggle={(checked) => void toggle(selected().has(path) ? [...selected()] : [path], checked)}
                />
              )}
            </For>
          </div>
        </Show>
      </div>
    </Show>
  );
}
