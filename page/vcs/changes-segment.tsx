// The Changes segment of the source-control view: the commit box, the stage-all toggle and the virtualised list of
// changed paths with stage checkboxes, click, drag and key selection and the native context menu.
import { createVirtualizer } from "@tanstack/solid-virtual";
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show, type Accessor } from "solid-js";
import { runCommand } from "../foundation/commands";
import { t, useI18nLang } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { getWorkDir, isWorkspaceReady, subscribeWorkDirSession, subscribeWorkspaceReady } from "../foundation/work-dir-session";
import { openGitWorktreeDiffPanel } from "../shell/dock-open";
import { popupMenuAt } from "../shell/menu-items";
import { hostPlatform } from "../documents/explorer/explorer-menu";
import { buildChangeContextMenu, type ChangeTarget } from "./change-menu";
import { createChangeSelection } from "./change-selection";
import { commitFocusRequested, consumeCommitFocusRequest } from "./commit-focus";
import { setChangeSelectionFacade } from "./git-commands";
import { requestGitHistoryReload } from "./git-history-store";
import {
  collapseNestedPaths,
  comparePathsSlashFirst,
  getGitPathEntry,
  gitCommitMessage,
  gitInitBuiltin,
  gitInitWithEngine,
  gitStageAll,
  gitUnstage,
  isGitPathStaged,
  listStagedPaths,
  pendingChangeCount,
  refreshGitStatus,
  runToggleMany,
  logGitTiming,
  snapshotGitSelection,
  statusTooltip,
  useGitMissing,
  useGitPathEntry,
  useGitPathKeys,
  useGitStagingBusy,
  useGitStatusDetail,
  useGitStatusLoading,
  useGitStatusRefreshing,
} from "./git-status-store";
import { openGitConflictDiff } from "./merge-panel";
import { gitCloneWizard } from "./git-sync-link";
import "./vcs.css";

/** Row height of the Changes list, in pixels. */
export const changeRowHeight = 22;
/** Distance from the press point before a press becomes a drag selection. */
export const dragThresholdPx = 8;
/**
 * Rows kept rendered beyond the visible ones, so a short scroll does not uncover blank space.
 */
const overscanRows = 8;
/**
 * Work that ends sooner than this shows no busy sign, which spares the user a flicker.
 */
const busyShowDelayMs = 300;
// The order of `localeCompare`, without building its collator on every comparison.
const byLocale = new Intl.Collator();

/** The one-letter mark of a status: A for new files, D, C for conflicts, M for the rest. */
export function gitStatusMark(status: string): "A" | "D" | "C" | "M" {
  return status === "added" || status === "untracked" ? "A" : status === "deleted" ? "D" : status === "conflicted" ? "C" : "M";
}

/** A flag that turns on once its source has stayed on for `ms`, and off at once. */
export function useDelayedFlag(source: Accessor<boolean>, ms = busyShowDelayMs): Accessor<boolean> {
  // The signal starts off even when the source is already on, so the full delay applies then too.
  const [on, setOn] = createSignal(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  createEffect(() => {
    // Each change of the source drops the pending timer first. With 300 ms, a source that is on
    // for 200 ms never turns the flag on, because the timer is cleared before it fires.
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!source()) setOn(false);
    else timer = setTimeout(() => setOn(true), ms);
  });
  // Without this a timer still pending at unmount would set the signal of a disposed owner.
  onCleanup(() => timer && clearTimeout(timer));
  return on;
}

/** Whether a work dir is open and its workspace ready, tracked. */
export function useWorkspaceReady(): Accessor<boolean> {
  // Read once up front, since the subscriptions below report later changes.
  const [ready, setReady] = createSignal(!!getWorkDir() && isWorkspaceReady());
  const update = () => setReady(!!getWorkDir() && isWorkspaceReady());
  // Both sources are followed because the answer combines them. Each subscribe call returns its
  // own removal, which goes straight to `onCleanup`.
  onCleanup(subscribeWorkDirSession(update));
  onCleanup(subscribeWorkspaceReady(update));
  return ready;
}

/** The centred notice of a window without a ready workspace. */
export function NeedWorkDirNotice() {
  useI18nLang();
  return <div class="qelm-git-notice" data-git-need-workdir>{t("git.need_workdir")}</div>;
}

/** The offer to make the workspace a repository (or to open one from the cloud). */
export function EnableGitPrompt(props: { busy: Accessor<boolean>; setBusy: (v: boolean) => void }) {
  useI18nLang();
  // Both engines share the `busy` flag handed down by `ChangesSegment`, so a second click during a
  // running init returns at once. The flag is released in `finally`, so a throwing init does not
  // leave the buttons disabled.
  const init = async (engine: "builtin" | "shell") => {
    if (props.busy()) return;
    props.setBusy(true);
    try {
      if (await (engine === "builtin" ? gitInitBuiltin() : gitInitWithEngine("shell"))) notify.info(t("command.git.init_ok"));
    } finally {
      props.setBusy(false);
    }
  };
  return (
    <div class="qelm-git-enable" data-git-enable>
      <div class="qelm-git-enable-title">{t("git.enable")}</div>
      <div class="qelm-git-enable-text">{t("git.enable_prompt")}</div>
      <div class="qelm-git-enable-buttons">
        <button class="qelm-button qelm-button-primary" data-git-enable-confirm disabled={props.busy()} onClick={() => void init("builtin")}>
          {t("git.enable_confirm")}
        </button>
        <Show when={gitCloneWizard()}>
          {(open) => (
            <button class="qelm-button" data-git-clone disabled={props.busy()} onClick={() => void open()()}>
              {t("git.clone.from_cloud")}
            </button>
          )}
        </Show>
      </div>
      <button class="qelm-link-button" data-git-enable-shell disabled={props.busy()} onClick={() => void init("shell")}>
        {t("git.enable_shell")}
      </button>
    </div>
  );
}

/**
 * Put on the controls inside a row, so that a press or double click on them does not reach the
 * handlers of the row and the list.
 */
const stop = (e: Event) => e.stopPropagation();

/**
 * One row, placed by a vertical shift of index times row height: index 3 sits at 66 px. The height
 * must agree with the virtualizer's estimate and with `rowAt`, or presses would land on another
 * row than the one drawn.
 */
function ChangeRow(props: {
  path: string;
  index: number;
  selected: boolean;
  checkDisabled: boolean;
  onToggle: (path: string) => void;
  onDblClick: (path: string) => void;
  onContextMenu: (e: MouseEvent, path: string, index: number) => void;
}) {
  // The path is read once. That holds because `For` keys the rows by path string, so a row keeps
  // its path for life while its index may change.
  const entry = useGitPathEntry(props.path);
  // A path without an entry is shown as modified, the same fallback the context menu uses.
  const status = () => entry()?.status ?? "modified";
  const mark = () => gitStatusMark(status());
  // Without a slash `lastIndexOf` gives -1 and the slice starts at 0, so "a.md" is its own name
  // with an empty folder, while "docs/a.md" splits into "a.md" and "docs".
  const name = () => props.path.slice(props.path.lastIndexOf("/") + 1);
  const dir = () => (props.path.includes("/") ? props.path.slice(0, props.path.lastIndexOf("/")) : "");
  const checked = () => {
    // Read for tracking: the value is dropped, but the checkbox is computed again when the entry
    // changes.
    entry();
    return isGitPathStaged(props.path);
  };
  const open = (pin: boolean) => {
    // A folder has no document to open, so it is revealed in the tree and `pin` plays no part.
    if (entry()?.isDir) void runCommand("tab.ctx.reveal_tree", { path: props.path });
    else void runCommand("editor.cmd.open_file", { path: props.path, pin });
  };
  return (
    <div
      class="qelm-git-row"
      role="option"
      aria-selected={props.selected}
      classList={{ "is-selected": props.selected }}
      style={{ transform: `translateY(${props.index * changeRowHeight}px)` }}
      data-git-path={props.path}
      data-change-path={props.path}
      data-change-index={props.index}
      data-git-status={status()}
      title={t("git.view_diff")}
      onDblClick={(e) => !(e.target as HTMLElement).closest("[data-no-drag-select]") && props.onDblClick(props.path)}
      onContextMenu={(e) => props.onContextMenu(e, props.path, props.index)}
    >
      <input
        type="checkbox"
        class="qelm-git-check"
        data-no-drag-select
        checked={checked()}
        disabled={props.checkDisabled}
        onPointerDown={stop}
        onClick={(e) => {
          e.stopPropagation();
          // The store decides the box's state; the click only asks for the change.
          e.currentTarget.checked = checked();
          // The list ignores the request while staging runs. As the box was put back beforehand,
          // it still shows the store's state then.
          props.onToggle(props.path);
        }}
        onDblClick={stop}
      />
      <span class="qelm-git-mark" data-mark={mark()} title={entry() ? statusTooltip(entry()!) : ""}>
        {mark()}
      </span>
      <span class="qelm-git-name" title={props.path}>
        {name()}
        {entry()?.isDir ? "/" : ""}
      </span>
      <span class="qelm-git-dir" title={props.path}>{dir()}</span>
      <Show when={status() === "conflicted"}>
        <button
          class="qelm-link-button qelm-git-resolve"
          data-git-resolve
          data-no-drag-select
          onPointerDown={stop}
          onDblClick={stop}
          onClick={(e) => {
            e.stopPropagation();
            void openGitConflictDiff(props.path);
          }}
        >
          {t("git.conflict.resolve")}
        </button>
      </Show>
      <Show when={status() !== "deleted"}>
        <button
          class="qelm-icon-button qelm-git-open"
          data-git-open
          data-no-drag-select
          title={entry()?.isDir ? t("command.editor.reveal_in_tree") : t("git.open_current")}
          onPointerDown={stop}
          onClick={(e) => {
            e.stopPropagation();
            // A double click fires its clicks first, so the file is opened unpinned and then
            // opened again pinned by the handler below.
            open(false);
          }}
          onDblClick={(e) => {
            e.stopPropagation();
            open(true);
          }}
        >
          {entry()?.isDir ? "⌕" : "↗"}
        </button>
      </Show>
    </div>
  );
}

/** The commit box: branch, message and the two commit buttons. */
function CommitBox(props: { busy: Accessor<boolean>; setBusy: (v: boolean) => void; message: Accessor<string>; setMessage: (v: string) => void; visible: Accessor<boolean> }) {
  const lang = useI18nLang();
  const detail = useGitStatusDetail();
  const keys = useGitPathKeys();
  const loading = useGitStatusLoading();
  const stagingBusy = useGitStagingBusy();
  let field!: HTMLTextAreaElement;
  const stagedCount = () => {
    // Both reads are there for tracking, so that the count behind the commit button is taken again
    // when the paths or the status detail change.
    keys();
    detail();
    return listStagedPaths().length;
  };
  // Blank text counts as no message. The buttons add their own condition to this: staged paths for
  // a plain commit, pending changes for committing all.
  const idle = () => !props.busy() && !loading() && !stagingBusy() && props.message().trim() !== "";
  // Takes the trimmed message before any waiting, so typing during the commit does not change what
  // is committed.
  const commit = async (all: boolean) => {
    const message = props.message().trim();
    if (!message) return;
    props.setBusy(true);
    try {
      // A failed stage-all ends here without a commit, and the early return still passes through
      // `finally`, which releases `busy`.
      if (all && !(await gitStageAll())) return;
      // The text is cleared on success alone, so a failed commit leaves the message in the box for
      // another try.
      if (await gitCommitMessage(message)) {
        props.setMessage("");
        requestGitHistoryReload();
        notify.info(t("command.git.committed"));
      }
    } finally {
      props.setBusy(false);
    }
  };
  // A focus request waits until the field can be seen.
  const tryFocus = () => {
    // Any unmet condition returns without consuming the request, so a later call can still serve
    // it. A height of 0 means that the field is not laid out, for example inside a hidden panel.
    if (!commitFocusRequested() || !props.visible() || !field?.isConnected || field.offsetHeight === 0) return;
    // Consumed before focusing, otherwise the next resize of the field would take the focus again.
    consumeCommitFocusRequest();
    field.focus();
  };
  // The microtask lets the current update finish before the field's layout is looked at.
  createEffect(on([commitFocusRequested, props.visible], () => queueMicrotask(tryFocus)));
  onMount(() => {
    // A field that goes from hidden to shown changes its size, so the observer retries a waiting
    // request even when neither signal above has changed.
    const ro = new ResizeObserver(() => tryFocus());
    ro.observe(field);
    onCleanup(() => ro.disconnect());
  });
  return (
    <div class="qelm-git-commit-box">
      <Show when={detail().branch}>
        <div class="qelm-git-branch" data-git-branch>{t("git.branch", { name: detail().branch! })}</div>
      </Show>
      <textarea
        ref={field}
        class="qelm-git-message"
        placeholder={(lang(), t("git.commit_message"))}
        value={props.message()}
        onInput={(e) => props.setMessage(e.currentTarget.value)}
        rows={3}
      />
      <div class="qelm-git-commit-buttons">
        <button class="qelm-button qelm-button-primary" data-git-commit disabled={!(idle() && stagedCount() > 0)} onClick={() => void commit(false)}>
          {t("git.commit")}
        </button>
        <button class="qelm-button" data-git-commit-all disabled={!(idle() && pendingChangeCount(detail()) > 0)} onClick={() => void commit(true)}>
          {t("git.commit_all")}
        </button>
      </div>
    </div>
  );
}

/**
 * The head with the refresh and stage-all buttons, and the list below it. The store's path keys
 * become `rows`, and the selection, the virtualizer and the pointer and key handlers all work with
 * indices into that array. A change of `rows` therefore has to be followed by pruning the
 * selection and measuring again.
 */
function ChangeList(props: { visible: Accessor<boolean> }) {
  useI18nLang();
  const detail = useGitStatusDetail();
  const keys = useGitPathKeys();
  const loading = useGitStatusLoading();
  const refreshing = useGitStatusRefreshing();
  const stagingBusy = useGitStagingBusy();
  // The handlers refuse work as soon as staging starts, while the spinner and the disabled
  // checkboxes wait for this delayed flag. Short operations thus run without a visible change in
  // the rows.
  const stagingShown = useDelayedFlag(stagingBusy);
  const refreshSpin = useDelayedFlag(refreshing);
  // Kept outside the memo so that a run can compare its result with the one before and hand back
  // the same array.
  let previousRows: string[] = [];
  let previousKeys = new Set<string>();
  const rows = createMemo(() => {
    // Returning the old array matters because a memo notifies its readers when the reference
    // changes. Keys going from [a, b] to [b, a] therefore cause no pruning, measuring or drawing.
    const list = keys();
    // The same paths in another order (a path moved between staged and unstaged) give the same rows.
    if (list.length === previousKeys.size && list.every((p) => previousKeys.has(p))) return previousRows;
    previousKeys = new Set(list);
    // The sort may work in place on what `collapseNestedPaths` returns. Paths that the collator
    // holds equal are ordered by the second comparison, which keeps their places stable between
    // runs.
    const next = collapseNestedPaths(list).sort((a, b) => byLocale.compare(a, b) || comparePathsSlashFirst(a, b));
    // Keep the old array when nothing changed, so the list does not re-render on an equal answer.
    if (next.length === previousRows.length && next.every((p, i) => p === previousRows[i])) return previousRows;
    previousRows = next;
    return next;
  });
  const sel = createChangeSelection(rows);
  let scroller!: HTMLDivElement;
  const virtual = createVirtualizer({
    // A getter, so the virtualizer reads the current row count instead of the one at creation.
    get count() {
      return rows().length;
    },
    // A function, because the element is assigned when the markup below is created, after this
    // call.
    getScrollElement: () => scroller,
    estimateSize: () => changeRowHeight,
    overscan: overscanRows,
    // Keys by path, so an item keeps its identity when rows are inserted above it. The index
    // stands in when the row is already gone.
    getItemKey: (i) => rows()[i] ?? i,
  });
  // Gives path strings instead of virtual items, which lets `For` keep the DOM of rows that stay
  // in view. Items that still point past a shortened list are filtered out.
  const shown = createMemo(() => virtual.getVirtualItems().map((v) => rows()[v.index]).filter((p): p is string => p !== undefined));
  // One map per row array spares each drawn row a search through the whole list.
  const indexOf = createMemo(() => new Map(rows().map((p, i) => [p, i])));
  createEffect(
    on(rows, () => {
      sel.pruneToVisible();
      // The list may just have gone from hidden to shown. The second frame comes after the browser
      // has laid that change out, so the measurement sees real sizes.
      requestAnimationFrame(() => requestAnimationFrame(() => virtual.measure()));
    }),
  );
  onMount(() => {
    // A scroller without height is hidden, and measuring it then would yield no rows. Once it gets
    // a height, the observer measures.
    const ro = new ResizeObserver(() => scroller.clientHeight > 0 && virtual.measure());
    ro.observe(scroller);
    onCleanup(() => ro.disconnect());
  });
  // Lets commands that live outside this component act on this list's selection. The value
  // returned by the call is run at unmount.
  onCleanup(
    setChangeSelectionFacade({
      selectAll: () => sel.selectAllVisible(),
      invert: () => sel.invertVisible(),
      clear: () => sel.clear(),
    }),
  );

  const stagedPaths = () => {
    keys();
    detail();
    return listStagedPaths();
  };
  // The length test is needed because `every` answers true for an empty list.
  const allStaged = () => rows().length > 0 && rows().every((p) => isGitPathStaged(p));
  // The label follows what `toggleAll` will do. With 2 of 5 rows staged it reads as clearing,
  // since a click unstages those two instead of staging the other three.
  const toggleLabel = () => (allStaged() ? t("git.unstage_all") : stagedPaths().length > 0 ? t("git.clear_selection") : t("git.stage_all"));
  const toggleAll = async () => {
    if (loading() || stagingBusy()) return;
    // Taken before the first await, so the decision and the paths to unstage come from the same
    // moment.
    const staged = stagedPaths();
    const started = performance.now();
    snapshotGitSelection("changes toggle all", { staged: staged.length });
    const ok = staged.length === 0 ? await gitStageAll() : await gitUnstage(staged, { bulk: true });
    // After a failure the status is read again, so the checkboxes show what was really staged.
    if (!ok) await refreshGitStatus({ silent: true });
    logGitTiming("changes toggle all done", started, { ok });
  };
  const onToggle = (path: string) => {
    if (stagingBusy()) return;
    // The clicked row alone decides the direction, and the whole selection follows it. If it is
    // unstaged in a selection of three, all three are set to staged, whatever the other two were.
    const on = !getGitPathEntry(path)?.staged;
    snapshotGitSelection("changes toggle row", { path, on, selected: sel.selectedCount() });
    if (sel.isSelected(path) && sel.selectedCount() > 0) void runToggleMany(sel.selectedPaths(), on);
    else {
      // A checkbox outside the selection acts on its own path, and the old selection is dropped so
      // that it does not seem to be included.
      sel.clear();
      void runToggleMany([path], on);
    }
  };

  // ---- pointer selection: a press and release clicks, a press moved 8 px or more selects the rows it passes
  let drag: {
    pointerId: number;
    /**
     * Index of the pressed row, the fixed end of the range.
     */
    start: number;
    x: number;
    y: number;
    /**
     * Ctrl or Cmd was held at the press: the range is added to `base` instead of replacing the
     * selection.
     */
    additive: boolean;
    /**
     * The selection as it was at the press, before the drag changed it.
     */
    base: string[];
    mods: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };
    dragging: boolean;
    /**
     * The element given the pointer capture, kept so that `endDrag` can release it.
     */
    target: Element;
  } | null = null;
  const rowAt = (clientY: number): number | null => {
    const box = scroller.getBoundingClientRect();
    // Above or below the box there is no row, and `onMove` then leaves the selection as it is.
    if (clientY < box.top || clientY > box.bottom) return null;
    // A point 50 px below the top of a list scrolled by 44 px gives 94 / 22, so row 4.
    const i = Math.floor((clientY - box.top + scroller.scrollTop) / changeRowHeight);
    // The space under the last row counts as the last row.
    return Math.max(0, Math.min(rows().length - 1, i));
  };
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    if (!drag.dragging) {
      // The straight distance counts: 5 px both ways is about 7.1 and still a click, 6 px both
      // ways is about 8.5 and starts the drag. Once started, moving back to the press point does
      // not undo it.
      if (Math.hypot(e.clientX - drag.x, e.clientY - drag.y) < dragThresholdPx) return;
      drag.dragging = true;
    }
    const at = rowAt(e.clientY);
    if (at === null) return;
    // The drag may run upwards: from row 5 to row 2 gives 2 and 5, and the slice takes rows 2 to 5
    // inclusive.
    const lo = Math.min(drag.start, at);
    const hi = Math.max(drag.start, at);
    const range = rows().slice(lo, hi + 1);
    // Built from `base` on every move, not from the current selection, so rows drop out again when
    // the pointer goes back. The set removes paths that are in both.
    sel.replaceIds(drag.additive ? [...new Set([...drag.base, ...range])] : range);
    sel.setActiveIndex(at);
  };
  // Ends the press in all cases: on release, on cancel, and without an event from the context menu
  // and at unmount. A release or cancel of another pointer is ignored.
  const endDrag = (e?: PointerEvent) => {
    const d = drag;
    if (!d || (e && e.pointerId !== d.pointerId)) return;
    drag = null;
    document.removeEventListener("pointermove", onMove);
    document.removeEventListener("pointerup", endDrag);
    document.removeEventListener("pointercancel", endDrag);
    try {
      (d.target as HTMLElement).releasePointerCapture?.(d.pointerId);
    } catch {
      // the capture was already gone
    }
    if (d.dragging) {
      // The moves have already selected the range. Setting the anchor lets a later Shift click
      // extend from the row where the drag began.
      sel.setAnchorIndex(d.start);
      return;
    }
    // A press that was cancelled or ended by code is not a click, so it neither selects nor opens
    // anything.
    if (!e || e.type === "pointercancel") return;
    sel.clickItem(d.start, d.mods);
    const path = rows()[d.start];
    // Ctrl, Cmd and Shift clicks are for building a selection, so the preview opens for a plain
    // click alone.
    if (path && !d.mods.ctrlKey && !d.mods.metaKey && !d.mods.shiftKey) openGitWorktreeDiffPanel(path, "preview");
  };
  // Takes the document listeners away when the list unmounts in the middle of a press.
  onCleanup(() => endDrag());
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    const el = e.target as HTMLElement;
    // Presses on a row's controls belong to those controls and start neither a click nor a drag.
    if (el.closest("button,input,a,textarea,[data-no-drag-select]")) return;
    const row = el.closest("[data-change-index]");
    if (!row) return;
    const start = Number(row.getAttribute("data-change-index"));
    if (!Number.isInteger(start)) return;
    // Gives the list the keyboard focus for the arrow and Space keys. Without `preventScroll` the
    // browser might scroll and move the rows under the pointer.
    scroller.focus({ preventScroll: true });
    drag = {
      pointerId: e.pointerId,
      start,
      x: e.clientX,
      y: e.clientY,
      additive: e.ctrlKey || e.metaKey,
      base: sel.selectedPaths(),
      mods: { ctrlKey: e.ctrlKey, metaKey: e.metaKey, shiftKey: e.shiftKey },
      dragging: false,
      target: el,
    };
    // Listening on the document keeps the press alive when the pointer leaves the list, and a
    // release outside still ends it.
    document.addEventListener("pointermove", onMove);
    document.addEventListener("pointerup", endDrag);
    document.addEventListener("pointercancel", endDrag);
    try {
      el.setPointerCapture?.(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const el = e.target as HTMLElement;
    // Keys pressed in an inner field stay with it. A row's checkbox is an input too, so Space on a
    // focused checkbox does not act on the selection.
    if (el !== scroller && el.closest("input,textarea,[contenteditable=''],[contenteditable='true']")) return;
    const list = rows();
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "a") {
      e.preventDefault();
      sel.selectAllVisible();
    } else if (e.key === "Escape") {
      sel.clear();
    } else if (e.key === " " && sel.selectedCount() > 0) {
      // Comes before the busy check, so Space does not scroll the list even when the toggle is
      // refused.
      e.preventDefault();
      if (stagingBusy()) return;
      const paths = sel.selectedPaths();
      // One unstaged path is enough to stage the whole selection, and it is unstaged when all of
      // its paths are staged.
      void runToggleMany(paths, !paths.every((p) => isGitPathStaged(p)));
    } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && list.length) {
      e.preventDefault();
      const delta = e.key === "ArrowDown" ? 1 : -1;
      if (e.shiftKey) sel.moveActive(delta, true);
      else {
        const cur = sel.activeIndex();
        // With no active row both arrows start at row 0. At the ends the index stays put: in a
        // list of 5, Down on row 4 gives 4.
        const next = Math.max(0, Math.min(list.length - 1, cur === null ? 0 : cur + delta));
        sel.replaceIds([list[next]!]);
        sel.setActiveIndex(next);
        sel.setAnchorIndex(next);
      }
      // Read after both branches, so that extending with Shift scrolls the list as well.
      const active = sel.activeIndex();
      if (active !== null) virtual.scrollToIndex(active);
    }
  };

  const onContextMenu = (e: MouseEvent, path: string, index: number) => {
    e.preventDefault();
    // Ends a pending press without an event, so its release does not count as a click after the
    // menu has opened.
    endDrag();
    // A row outside the selection becomes the selection. Inside it the selection stays, and the
    // menu acts on all of its paths.
    if (!sel.isSelected(path)) {
      sel.replaceIds([path]);
      sel.setActiveIndex(index);
      sel.setAnchorIndex(index);
    }
    // A path without an entry is still passed on, marked as not known, which makes the menu leave
    // out open and reveal for it.
    const targets: ChangeTarget[] = sel.selectedPaths().map((p) => {
      const entry = getGitPathEntry(p);
      return { path: p, status: entry?.status ?? "modified", isDir: !!entry?.isDir, known: !!entry };
    });
    // The row count tells the menu whether everything is selected already, and the clicked path
    // becomes the draft of a custom ignore pattern.
    popupMenuAt(buildChangeContextMenu(targets, rows().length, path, hostPlatform()), e.clientX, e.clientY);
  };

  return (
    <>
      <div class="qelm-git-list-head">
        <span class="qelm-git-list-title">{t("git.changes", { count: stagedPaths().length })}</span>
        <button
          class="qelm-icon-button qelm-git-refresh"
          classList={{ "is-spinning": refreshSpin() }}
          data-git-refresh
          title={t("command.git.refresh")}
          disabled={refreshing()}
          onClick={() => void runCommand("git.cmd.refresh")}
        >
          ⟳
        </button>
        <Show when={rows().length > 0}>
          <button
            class="qelm-link-button qelm-git-stage-all"
            classList={{ "is-dim": (loading() || stagingBusy()) && !stagingShown() }}
            data-git-stage-all
            disabled={loading() || stagingBusy()}
            title={stagingShown() ? t("git.history.loading") : toggleLabel()}
            onClick={() => void toggleAll()}
          >
            <Show when={!stagingShown()} fallback={<span class="qelm-spinner" aria-hidden="true" />}>
              {toggleLabel()}
            </Show>
          </button>
        </Show>
      </div>
      <Show when={rows().length === 0}>
        <div class="qelm-git-empty">{t("git.nothing_to_commit")}</div>
      </Show>
      {/* The scroller stays mounted (the virtualizer holds on to it); an empty list only hides it. */}
      <div
          ref={scroller}
          style={{ display: rows().length === 0 ? "none" : undefined }}
          class="qelm-git-list"
          role="listbox"
          aria-multiselectable="true"
          tabindex="0"
          data-git-list
          onPointerDown={onPointerDown}
          onKeyDown={onKeyDown}
        >
          <div class="qelm-git-list-inner" style={{ height: `${virtual.getTotalSize()}px` }}>
            <For each={shown()}>
              {(path) => (
                <ChangeRow
                  path={path}
                  index={indexOf().get(path) ?? 0}
                  selected={sel.isSelected(path)}
                  checkDisabled={stagingShown()}
                  onToggle={onToggle}
                  onDblClick={(p) => openGitWorktreeDiffPanel(p, "pin")}
                  onContextMenu={onContextMenu}
                />
              )}
            </For>
          </div>
        </div>
    </>
  );
}

/** The Changes segment; it refreshes the status silently when it mounts. */
export function ChangesSegment(props: { visible?: Accessor<boolean> }) {
  useI18nLang();
  const detail = useGitStatusDetail();
  const loading = useGitStatusLoading();
  const missing = useGitMissing();
  const ready = useWorkspaceReady();
  // Without a `visible` prop the segment counts as shown, and focus requests then depend on the
  // field's layout alone.
  const visible = props.visible ?? (() => true);
  // Held here and not in `CommitBox`, so a typed message survives when the box is unmounted, for
  // example while the workspace is briefly not ready.
  const [message, setMessage] = createSignal("");
  // Shared by the enable prompt and the commit box, which are never shown together.
  const [busy, setBusy] = createSignal(false);
  onMount(() => void refreshGitStatus({ silent: true }));
  // The checks go from the outside in: a ready workspace, an existing repository, then a notice
  // about git and the loading state. The offer to create a repository comes last, so it does not
  // flash up while the status is still loading.
  return (
    <Show when={ready()} fallback={<NeedWorkDirNotice />}>
      <Show
        when={detail().isRepo}
        fallback={
          <Show when={!missing()} fallback={<div class="qelm-git-notice" data-git-missing>{missing()}</div>}>
            <Show when={!loading()} fallback={<div class="qelm-git-notice">{t("git.history.loading")}</div>}>
              <EnableGitPrompt busy={busy} setBusy={setBusy} />
            </Show>
          </Show>
        }
      >
        <div class="qelm-git-changes" data-git-changes>
          <CommitBox busy={busy} setBusy={setBusy} message={message} setMessage={setMessage} visible={visible} />
          <ChangeList visible={visible} />
        </div>
      </Show>
    </Show>
  );
}
