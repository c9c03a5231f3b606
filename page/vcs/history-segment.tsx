// The History segment: the commits of the branch, newest first, loaded a page at a time as the list scrolls; and the "Add tag" dialog.
import { createEffect, createSignal, For, on, onMount, Show } from "solid-js";
import { t, useI18nLang } from "../foundation/i18n";
import {
  canLoadMoreHistory,
  closeTagDialog,
  createTag,
  ensureGitHistoryLoaded,
  fillHistoryViewport,
  gitHistoryAvailable,
  loadGitHistoryPage,
  resetGitHistory,
  useGitHistoryItems,
  useGitHistoryLoaded,
  useGitHistoryLoading,
  useGitHistoryRefreshing,
  useGitHistoryReloadTick,
  useTagDialogTarget,
  buildHistoryItemMenu,
  useActiveHistoryOid,
  useOpenRevisionOids,
  type GitCommitEntry,
} from "./git-history-store";
import { useGitStatusDetail, useGitStatusLoading } from "./git-status-store";
import { openGitRevisionDiffPanel } from "../shell/dock-open";
import { popupMenuAt } from "../shell/menu-items";
import { EnableGitPrompt, NeedWorkDirNotice, useWorkspaceReady } from "./changes-segment";
import { unpushedCommitCount } from "./git-sync-link";

/**
 * A scroll loads the next page once fewer than this many pixels remain below the view. With a
 * scrollHeight of 1000 and a clientHeight of 400, scrollTop 520 leaves exactly 80 and loads
 * nothing, while 521 leaves 79 and loads.
 */
const loadMoreWithinPx = 80;

/** A commit time for the list: the local date and time to the minute. */
export function formatCommitTime(time: unknown): string {
  // Numbers are taken as milliseconds since the epoch, not seconds. Unparsable strings and values
  // of other types become NaN, which shows as blank text.
  const ms = typeof time === "number" ? time : typeof time === "string" ? Date.parse(time) : NaN;
  if (!Number.isFinite(ms)) return "";
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1: 5 March 2024, 09:07 local time, has month 2 and gives
  // "2024-03-05 09:07".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The mark of a commit not yet on the remote; with a title it is a labelled image, else hidden from assistive technology. */
export function UnpushedMarker(props: { title?: string }) {
  return (
    <span
      class="qelm-git-unpushed"
      data-git-unpushed
      role={props.title ? "img" : undefined}
      aria-label={props.title || undefined}
      aria-hidden={props.title ? undefined : "true"}
      title={props.title}
    >
      ↑
    </span>
  );
}

/**
 * A double click also fires its two single clicks first, so the commit is opened as a preview
 * before it is pinned. Preventing the default of the second mouse press keeps that gesture from
 * selecting row text. An open but inactive row gets its own class, yet both states count as
 * selected for assistive technology.
 */
function HistoryRow(props: { item: GitCommitEntry; unpushed: boolean; active: boolean; open: boolean }) {
  return (
    <div
      class="qelm-git-commit"
      classList={{ "is-active": props.active, "is-open": props.open && !props.active }}
      role="option"
      aria-selected={props.active || props.open}
      data-git-oid={props.item.oid}
      onMouseDown={(e) => e.detail > 1 && e.preventDefault()}
      onClick={() => openGitRevisionDiffPanel(props.item.oid, "preview")}
      onDblClick={() => openGitRevisionDiffPanel(props.item.oid, "pin")}
      onContextMenu={(e) => {
        e.preventDefault();
        popupMenuAt(buildHistoryItemMenu(props.item), e.clientX, e.clientY);
      }}
    >
      <div class="qelm-git-commit-line">
        <Show when={props.unpushed}>
          <UnpushedMarker title={t("git.history.unpushed")} />
        </Show>
        <span class="qelm-git-commit-time">{formatCommitTime(props.item.time)}</span>
        <Show when={props.item.tags?.length}>
          <span class="qelm-git-tag" data-git-tag={props.item.tags![0]}>{props.item.tags![0]}</span>
        </Show>
        <span class="qelm-git-oid">{props.item.oid.slice(0, 6)}</span>
      </div>
      <Show when={props.item.message}>
        <div class="qelm-git-commit-message">{props.item.message!.split("\n")[0]}</div>
      </Show>
    </div>
  );
}

/** The History segment's list. */
export function HistorySegment(_props: { visible?: () => boolean }) {
  useI18nLang();
  const ready = useWorkspaceReady();
  const statusLoading = useGitStatusLoading();
  const [promptBusy, setPromptBusy] = createSignal(false);
  const activeOid = useActiveHistoryOid();
  const openOids = useOpenRevisionOids();
  const list = useGitHistoryItems();
  const loading = useGitHistoryLoading();
  const refreshing = useGitHistoryRefreshing();
  const loaded = useGitHistoryLoaded();
  const tick = useGitHistoryReloadTick();
  const detail = useGitStatusDetail();
  // Set by the ref when the listbox renders, which takes a ready workspace and a repository. Until
  // then it is undefined in spite of the "!", so the code below tests it first.
  let box!: HTMLDivElement;
  // Starting from the current tick makes the first run of the tick effect a no-op, so mounting
  // does not count as a reload request.
  let seenTick = tick();
  let scrollLoad = false;
  let lastFirst: string | undefined;
  let lastHeight = 0;

  // Reading detail() subscribes the effect below to each status change, whether or not
  // gitHistoryAvailable reads a signal itself.
  const available = () => {
    detail();
    return gitHistoryAvailable();
  };
  createEffect(
    on(available, (ok) => {
      if (!ok) {
        resetGitHistory();
        // Read after the reset, so requests made up to this point count as seen; the history is
        // loaded afresh once it is available again.
        seenTick = tick();
      } else ensureGitHistoryLoaded();
    }),
  );
  createEffect(
    on(tick, (n) => {
      // Inside on() this call to available() is untracked, so only a new tick reruns the effect.
      if (n === seenTick || !available()) return;
      seenTick = n;
      void loadGitHistoryPage(true).then(() => box && fillHistoryViewport(box));
    }),
  );
  createEffect(
    on([loaded, loading], ([l, busy]) => {
      // A list shorter than its box cannot scroll, so onScroll would never ask for more; filling
      // the box after each finished load covers that case.
      if (l && !busy && box) void fillHistoryViewport(box);
    }),
  );
  // Newer commits arriving on top keep the rows in view where they were.
  createEffect(
    on(list, (items) => {
      const first = items[0]?.oid;
      // Effects run after the new rows are in the DOM, so the growth can be measured here. Height
      // 1000 growing to 1060 moves scrollTop from 200 to 260. Pages appended at the bottom keep
      // the first oid and move nothing, and a reader within 8 pixels of the top stays there to see
      // the new commits.
      if (box && first !== lastFirst && box.scrollTop > 8 && box.scrollHeight > lastHeight) box.scrollTop += box.scrollHeight - lastHeight;
      lastFirst = first;
      // Recorded on appends too; otherwise an earlier page's height would be counted as growth on
      // top.
      if (box) lastHeight = box.scrollHeight;
    }),
  );
  onMount(() => {
    if (box) lastHeight = box.scrollHeight;
  });

  const onScroll = async () => {
    // Scroll events keep coming during a load; the flag drops them until both the page and the
    // fill are done.
    if (!box || scrollLoad || !canLoadMoreHistory()) return;
    if (box.scrollHeight - box.scrollTop - box.clientHeight >= loadMoreWithinPx) return;
    scrollLoad = true;
    try {
      await loadGitHistoryPage(false);
      await fillHistoryViewport(box);
    } finally {
      // Released on failure as well, so a later scroll can try again.
      scrollLoad = false;
    }
  };

  // Rows are newest first, so an unpushed count of 2 marks indexes 0 and 1. The enable prompt
  // waits until the status has loaded, and the empty notice until a load has finished.
  return (
    <Show when={ready()} fallback={<NeedWorkDirNotice />}>
      <Show
        when={detail().isRepo}
        fallback={
          <Show when={!statusLoading()} fallback={<div class="qelm-git-notice">{t("git.history.loading")}</div>}>
            <EnableGitPrompt busy={promptBusy} setBusy={setPromptBusy} />
          </Show>
        }
      >
        <div class="qelm-git-history" data-git-history ref={box} role="listbox" onScroll={() => void onScroll()}>
          <For each={list()}>
            {(item, i) => <HistoryRow item={item} unpushed={i() < unpushedCommitCount()} active={activeOid() === item.oid} open={openOids().has(item.oid)} />}
          </For>
          <Show when={loading() && !refreshing()}>
            <div class="qelm-git-empty">{t("git.history.loading")}</div>
          </Show>
          <Show when={loaded() && !loading() && list().length === 0}>
            <div class="qelm-git-empty">{t("git.history.empty")}</div>
          </Show>
        </div>
      </Show>
    </Show>
  );
}

/** The "Add tag" dialog, open while a target commit is set. */
export function TagDialog() {
  useI18nLang();
  const target = useTagDialogTarget();
  const [name, setName] = createSignal("");
  const [memo, setMemo] = createSignal("");
  const [creating, setCreating] = createSignal(false);
  createEffect(
    on(target, (oid) => {
      // Each newly set target starts with blank fields; closing leaves them alone.
      if (oid) {
        setName("");
        setMemo("");
      }
    }),
  );
  const close = () => {
    // Cancel, Escape and a click on the backdrop all come through here, and are ignored while a
    // tag is being created.
    if (!creating()) closeTagDialog();
  };
  const create = async () => {
    const tag = name().trim();
    const oid = target().trim();
    // A blank name or missing commit does nothing and leaves the dialog open.
    if (!tag || !oid) return;
    setCreating(true);
    try {
      // Calls closeTagDialog directly because close() would refuse while creating is still true.
      // Without a truthy result the dialog stays open with the typed text.
      if (await createTag({ oid, tag, memo: memo() })) closeTagDialog();
    } finally {
      setCreating(false);
    }
  };
  // Comparing target with currentTarget keeps clicks inside the panel from closing it. Focus waits
  // for a microtask because the ref runs before the input is attached to the document.
  return (
    <Show when={target()}>
      <div class="qelm-git-dialog-overlay" onClick={(e) => e.target === e.currentTarget && close()} onKeyDown={(e) => e.key === "Escape" && close()}>
        <div class="qelm-git-dialog" role="dialog" aria-modal="true" data-git-tag-dialog>
          <div class="qelm-git-dialog-title">{t("git.tag.title")}</div>
          <div class="qelm-git-dialog-hint">{t("git.tag.hint", { oid: target().slice(0, 7) })}</div>
          <label>
            {t("git.tag.name")}
            <input ref={(el) => queueMicrotask(() => el.focus())} maxLength={64} placeholder="v1.0.0" value={name()} onInput={(e) => setName(e.currentTarget.value)} data-git-tag-name />
          </label>
          <label>
            {t("git.tag.memo")}
            <textarea rows={3} maxLength={256} value={memo()} onInput={(e) => setMemo(e.currentTarget.value)} data-git-tag-memo />
          </label>
          <div class="qelm-git-dialog-buttons">
            <button class="qelm-button" disabled={creating()} onClick={close}>{t("git.cancel")}</button>
            <button class="qelm-button qelm-button-primary" disabled={creating()} onClick={() => void create()} data-git-tag-create>
              {t("git.tag.create")}
            </button>
          </div>
        </div>
      </div>
    </Show>
  );
}
