// The explorer view: a virtualised tree of the workspace with selection, inline edits, drag and drop and a context menu.
import { createEffect, createMemo, createSignal, Index, on, onCleanup, onMount, Show, untrack, type JSX } from "solid-js";
import { runCommand } from "../../foundation/commands";
import { editorCommands } from "../../foundation/command-ids";
import { t, useI18nLang } from "../../foundation/i18n";
import { debugLog, supportLog } from "../../foundation/log-sink";
import { useEditorSession } from "../../foundation/open-docs";
import { resolveDocPath } from "../../foundation/paths";
import { useWorkDirSession } from "../../foundation/work-dir-session";
import { popupMenuAt } from "../../shell/menu-items";
import { isViewVisible, onViewVisible, waitUntil } from "../../shell/window-ui";
import { createExplorerController } from "./explorer-controller";
import { explorerContextMenu } from "./explorer-menu";
import { explorerPathsMime, explorerViewId, hasExplorerRequest, registerMountedExplorer, takeExplorerRequest } from "./explorer-requests";
import { parseDraggedPaths } from "./move-plan";
import { createRowWindow } from "./row-window";
import { chevronRight, StrokeIcon, TreeItemIcon } from "./tree-item-icon";
import { inlineCreateRowPath, inlineSelectionRange, type InlineEdit, type TreeRow } from "./tree-model";
import "./explorer.css";

/** Row height of the virtual list and of the marquee's geometry. */
export const explorerRowHeight = 24;
/**
 * Rows rendered beyond the visible window on either side are the row window's concern; this count
 * is handed to it as is.
 */
const overscan = 12;
/**
 * In pixels, per axis. A drag counts once either axis reaches it: 3 across and 9 down starts a
 * marquee, while 7 and 7 is still a press.
 */
const marqueeThreshold = 8;
/**
 * Depth in pixels of the strips at the tree's top and bottom edges in which a marquee drag scrolls
 * the list.
 */
const autoscrollBand = 28;
/**
 * Pixels scrolled per animation frame, so the speed follows the display's refresh rate.
 */
const autoscrollStep = 12;
/** A second press on the same file within this many milliseconds pins its tab. */
export const clickOpenDelayMs = 200;

/**
 * One press from pointer down to up or cancel. It ends either as a marquee, once dragged is set,
 * or as a click on startIndex.
 */
interface Gesture {
  /**
   * Held in content coordinates, scroll offset included, so the anchor corner stays on the same
   * rows while the list scrolls.
   */
  start: { x: number; y: number };
  additive: boolean;
  /**
   * The selection as it stood at the press. An additive marquee is rebuilt from it on each move,
   * so rows the rectangle leaves again drop out unless they were selected before.
   */
  snapshot: string[];
  pointerId: number;
  /**
   * Set once and not taken back: shrinking the rectangle below the threshold doesn't turn the
   * release into a click.
   */
  dragged: boolean;
  /**
   * The row under the press, or null on blank space. It is recorded here because pointer capture
   * retargets later events to the scroll element, so the release can't tell which row it belongs
   * to.
   */
  startIndex: number | null;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  /**
   * Viewport coordinates of the last move. Autoscroll reuses them, since a still pointer sends no
   * events while the content moves beneath it.
   */
  lastClientX: number;
  lastClientY: number;
}

/** Two rows that render alike; a rebuilt row list then leaves the slots whose row did not change alone. */
function sameRow(a: TreeRow | undefined, b: TreeRow | undefined): boolean {
  if (a === b) return true;
  // The create flag is compared as a boolean, so an absent flag equals false. A missing row equals
  // only another missing one, through the identity test above.
  return !!a && !!b && a.path === b.path && a.name === b.name && a.isDir === b.isDir && a.depth === b.depth && !!a.inlineCreate === !!b.inlineCreate;
}

/**
 * Presses that begin on these start no gesture. The chevron and the inline input carry the data
 * attribute, so they keep their own click and text selection.
 */
const noMarqueeSelector = "input, a, textarea, select, [data-no-marquee]";

/** The explorer tree of the open workspace. */
export function ExplorerTree(): JSX.Element {
  useI18nLang();
  const session = useWorkDirSession();
  const editor = useEditorSession();
  const workDir = () => session.session()?.workDir ?? null;
  // Stays undefined while no workspace is open, because the fallback is rendered instead; handlers
  // therefore check it first.
  let scrollEl: HTMLDivElement | undefined;
  let inputEl: HTMLInputElement | undefined;
  const [focused, setFocused] = createSignal(false);
  // Three states: null means no drop target, the empty string means the workspace root, and
  // anything else is a folder's path. Test against null, not for truthiness.
  const [dropTarget, setDropTarget] = createSignal<string | null>(null);
  // In viewport coordinates, unlike the gesture's start, because the rectangle is drawn outside
  // the scrolled content.
  const [marquee, setMarquee] = createSignal<{ left: number; top: number; width: number; height: number } | null>(null);
  // Rows the marquee selects must not turn draggable under the held button, or the next move starts a native drag.
  const [pressing, setPressing] = createSignal(false);
  // Number of the newest focus attempt; raising it makes pending attempts give up.
  let focusRequest = 0;
  // The last file opened by a plain click or Enter, which the next press on the same file is timed
  // against.
  let lastOpenClick: { path: string; at: number } | null = null;
  // Non-null only between a press and its end. The move and autoscroll code does nothing without
  // it, so clearing it is enough to abandon a marquee.
  let gesture: Gesture | null = null;
  let suppressClick = false;
  let suppressTimer: ReturnType<typeof setTimeout> | null = null;
  let autoscrollFrame: number | null = null;

  const visible = () => isViewVisible(explorerViewId, scrollEl);

  // The view callbacks refer to list, which is declared further down and itself reads the
  // controller's rows. That works because they run later; calling one while the controller is
  // being constructed would hit list before it is initialised.
  const ctl = createExplorerController({
    workDir,
    view: {
      isVisible: visible,
      scrollToIndex: (i, align) => list.scrollToIndex(i, align),
      focusInlineInput: (e) => void focusInline(e),
      focusTree: () => scrollEl?.focus({ preventScroll: true }),
    },
  });
  const rows = ctl.rows;
  const sel = ctl.selection;

  const list = createRowWindow({
    count: () => rows().length,
    scrollElement: () => scrollEl ?? null,
    rowHeight: explorerRowHeight,
    overscan,
    // Keyed by path so that a row keeps its identity when rows are inserted above it; the index
    // stands in when there is no row.
    key: (i) => rows()[i]?.path ?? i,
  });

  // Moves focus into the inline edit in two waits: first for the view to show, then for the input
  // to exist, as its row may have been outside the rendered window until the scroll. Each wait is
  // bounded to three seconds.
  async function focusInline(e: InlineEdit): Promise<void> {
    const n = ++focusRequest;
    // Rechecked by both waits, so a newer request or a finished edit stops this one before it can
    // steal the focus.
    const live = () => n === focusRequest && ctl.edit() !== null;
    if (!(await waitUntil(visible, { timeoutMs: 3000, signal: live }))) return;
    // A create has no path of its own yet, so its row is found by the placeholder path; a rename
    // is found by the item's path.
    const idx = e.mode === "create" ? ctl.indexOfPath(inlineCreateRowPath) : ctl.indexOfPath(e.path);
    if (idx >= 0) list.scrollToIndex(idx, "auto");
    const ready = () => !!inputEl && inputEl.isConnected && visible();
    if (!(await waitUntil(ready, { timeoutMs: 3000, signal: live }))) return;
    inputEl!.focus({ preventScroll: true });
    // Which part of the name is selected depends on the item being a file or a folder, hence isDir
    // is passed along.
    const [a, b] = inlineSelectionRange(inputEl!.value, e.isDir);
    inputEl!.setSelectionRange(a, b);
  }

  // Takes at most one request per call. Visibility is checked before taking, so a request stays
  // queued while the tree is hidden.
  function serve(): void {
    if (!hasExplorerRequest() || !visible()) return;
    const r = takeExplorerRequest();
    if (!r) return;
    if (r.type === "reveal") void ctl.revealPath(r.path);
    else if (r.type === "create") void ctl.startCreate(r.parent, r.isDir);
    else ctl.startRename(r.path);
  }
  // Requests queued while the view was hidden are served once it shows and whenever its box changes.
  onViewVisible(explorerViewId, () => scrollEl, serve);

  // Hard reset on mount, on every hard tick and whenever the session record is replaced.
  createEffect(
    on([editor.treeHardTick, session.session], ([, s]) => {
      // The reset reads signals of its own; untracked, they can't become reasons to reset again.
      untrack(() => {
        const wd = s?.workDir ?? null;
        const focusRel = s?.focusRel ?? null;
        void ctl.hardReset(wd, focusRel, () => {
          // Runs as the reset's callback. An explicit request outranks the session's remembered
          // focus path, so the two don't both scroll the tree.
          if (hasExplorerRequest()) serve();
          else if (focusRel) void ctl.revealPath(focusRel);
        });
      });
    }),
  );

  createEffect(
    on(
      editor.treeSoft,
      (soft) => {
        // Sequence 0 is the initial state and carries no refresh. The first run is deferred as
        // well, since mounting already causes a hard reset.
        if (soft.seq !== 0) void ctl.softRefresh(soft.dirs);
      },
      { defer: true },
    ),
  );

  onMount(() => {
    debugLog("settings", "tree mount");
    const unregister = registerMountedExplorer({ selection: sel, collapseAll: ctl.collapseAll, serve });
    const onDocPointerDown = (ev: PointerEvent) => {
      // A press outside the tree doesn't always move the focus by itself, so it is dropped here.
      // If the inline input held it, the blur commits the edit. Listening in the capture phase
      // makes this work even when the pressed element stops propagation.
      if (scrollEl && !scrollEl.contains(ev.target as Node) && scrollEl.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    };
    // Clears the highlight for drags that end elsewhere. A drop of explorer paths on the tree
    // stops propagation and clears it in its own handler.
    const onDocDragEnd = () => setDropTarget(null);
    document.addEventListener("pointerdown", onDocPointerDown, true);
    document.addEventListener("dragend", onDocDragEnd);
    document.addEventListener("drop", onDocDragEnd);
    onCleanup(() => {
      debugLog("settings", "tree unmount");
      document.removeEventListener("pointerdown", onDocPointerDown, true);
      document.removeEventListener("dragend", onDocDragEnd);
      document.removeEventListener("drop", onDocDragEnd);
      // Frames and timers outlive the DOM, so both are cancelled along with the listeners.
      stopAutoscroll();
      if (suppressTimer) clearTimeout(suppressTimer);
      unregister();
    });
  });

  // The browser sends a click after the release that a gesture has already handled. The flag
  // swallows it, and a zero timer takes the flag back so that a later, genuine click isn't lost. A
  // repeated call restarts the timer.
  function suppressNextClick(): void {
    suppressClick = true;
    if (suppressTimer) clearTimeout(suppressTimer);
    suppressTimer = setTimeout(() => {
      suppressClick = false;
      suppressTimer = null;
    }, 0);
  }

  function openFile(path: string, pin: boolean): void {
    void runCommand(editorCommands.openFile, { path, pin });
  }

  // The common end of a press, whether it arrives from the gesture's release or from a row's
  // click. The selection changes first; only a plain click goes on to toggle the folder or open
  // the file unpinned.
  function activate(index: number, mods: { metaKey: boolean; ctrlKey: boolean; shiftKey: boolean }): void {
    const row = rows()[index];
    if (!row || row.inlineCreate) return;
    sel.clickItem(index, mods);
    if (mods.metaKey || mods.ctrlKey || mods.shiftKey) {
      // A modified click only selects, so it must not count as the first half of a double press.
      lastOpenClick = null;
      return;
    }
    if (row.isDir) void ctl.toggle(row.path);
    else {
      // Starts the time window in which a second press on this file pins the tab.
      lastOpenClick = { path: row.path, at: Date.now() };
      openFile(row.path, false);
    }
  }

  // Finds the row an event landed on through its data-index. Hidden slots lack the attribute and
  // blank space has no such ancestor, so both give null, as does an index past the end of the
  // current rows.
  function rowAt(target: EventTarget | null): { index: number; row: TreeRow } | null {
    const el = (target as HTMLElement | null)?.closest?.("[data-index]") as HTMLElement | null;
    if (!el) return null;
    const index = Number(el.dataset.index);
    const row = rows()[index];
    return row ? { index, row } : null;
  }

  // Viewport to scrolled content. With the box's top at 50 and scrollTop 240, a clientY of 74
  // gives y = 264. Call it only while the tree is rendered.
  function contentPoint(clientX: number, clientY: number): { x: number; y: number } {
    const r = scrollEl!.getBoundingClientRect();
    return { x: clientX - r.left + scrollEl!.scrollLeft, y: clientY - r.top + scrollEl!.scrollTop };
  }

  function onPointerDown(ev: PointerEvent): void {
    // Only the primary button starts anything; the context menu has its own handler.
    if (ev.button !== 0 || !scrollEl) return;
    if ((ev.target as HTMLElement).closest?.(noMarqueeSelector)) return;
    const hit = rowAt(ev.target);
    const plain = !ev.metaKey && !ev.ctrlKey && !ev.shiftKey;
    // This has to precede the selected-row test below: the first click left the file selected, and
    // that test would return before the pin was seen.
    if (plain && hit && !hit.row.isDir && lastOpenClick && lastOpenClick.path === hit.row.path && Date.now() - lastOpenClick.at <= clickOpenDelayMs) {
      lastOpenClick = null;
      openFile(hit.row.path, true);
      suppressNextClick();
      return;
    }
    // A plain press on a selected row is left to the browser, since such a row is draggable. If no
    // drag follows, the row's click handler activates it.
    if (plain && hit && sel.isSelected(hit.row.path)) return;
    gesture = {
      start: contentPoint(ev.clientX, ev.clientY),
      additive: ev.metaKey || ev.ctrlKey,
      snapshot: sel.selectedPaths(),
      pointerId: ev.pointerId,
      dragged: false,
      startIndex: hit ? hit.index : null,
      metaKey: ev.metaKey,
      ctrlKey: ev.ctrlKey,
      shiftKey: ev.shiftKey,
      lastClientX: ev.clientX,
      lastClientY: ev.clientY,
    };
    // Keeps every row undraggable until the gesture ends.
    setPressing(true);
    try {
      // With capture, moves and the release still arrive once the pointer has left the tree.
      scrollEl.setPointerCapture(ev.pointerId);
    } catch {
      // Synthetic presses have no capturable pointer.
    }
  }

  // Recomputes rectangle and selection from scratch for a pointer position; called on pointer
  // moves and on autoscroll frames. The rectangle spans from the gesture's start to the pointer,
  // normalised so that dragging up or left works too.
  function updateMarquee(clientX: number, clientY: number): void {
    const g = gesture;
    if (!g || !scrollEl) return;
    g.lastClientX = clientX;
    g.lastClientY = clientY;
    const p = contentPoint(clientX, clientY);
    const left = Math.min(g.start.x, p.x);
    const top = Math.min(g.start.y, p.y);
    const right = Math.max(g.start.x, p.x);
    const bottom = Math.max(g.start.y, p.y);
    // Below the threshold on both axes there is no rectangle and the selection is left as it is.
    if (right - left < marqueeThreshold && bottom - top < marqueeThreshold) {
      setMarquee(null);
      return;
    }
    g.dragged = true;
    const box = scrollEl.getBoundingClientRect();
    // Back from content to viewport coordinates, for drawing and for comparing with the rows'
    // boxes.
    const cl = left - scrollEl.scrollLeft + box.left;
    const ct = top - scrollEl.scrollTop + box.top;
    setMarquee({ left: cl, top: ct, width: right - left, height: bottom - top });
    const style = getComputedStyle(scrollEl);
    // Rows begin inside the padding, so the band arithmetic below measures from there.
    const padL = parseFloat(style.paddingLeft) || 0;
    const padT = parseFloat(style.paddingTop) || 0;
    const width = scrollEl.clientWidth - padL - (parseFloat(style.paddingRight) || 0);
    const rl = left - padL;
    const rr = right - padL;
    const rt = top - padT;
    const rb = bottom - padT;
    const count = rows().length;
    const hits = new Set<number>();
    if (rr >= 0 && rl <= width) {
      // Row indexes from the vertical span, clamped to the list. With rt = 30 and rb = 80, first
      // is 1 and last is 3: row 1 covers 24 to 48 and row 3 covers 72 to 96. An empty list gives
      // last = -1 and the loop doesn't run.
      const first = Math.max(0, Math.floor(rt / explorerRowHeight));
      const last = Math.min(count - 1, Math.floor(rb / explorerRowHeight));
      for (let i = first; i <= last; i++) if (i * explorerRowHeight <= rb && i * explorerRowHeight + explorerRowHeight >= rt) hits.add(i);
    }
    // Rendered rows are judged by their real boxes; rows off screen by the row band alone.
    const rendered = new Set<number>();
    for (const el of scrollEl.querySelectorAll<HTMLElement>("[data-index]")) {
      const i = Number(el.dataset.index);
      rendered.add(i);
      const r = el.getBoundingClientRect();
      // Inclusive on all four sides, so a row that merely touches the rectangle counts.
      const hit = r.left <= cl + (right - left) && r.right >= cl && r.top <= ct + (bottom - top) && r.bottom >= ct;
      if (hit) hits.add(i);
      else hits.delete(i);
    }
    // The inline create row is a placeholder, not an item, and can't be selected. Sorting restores
    // top-to-bottom order, as the box test may have added indexes late.
    const indices = [...hits].filter((i) => rows()[i] && !rows()[i].inlineCreate).sort((a, b) => a - b);
    if (g.additive) sel.replaceIds([...g.snapshot, ...indices.map((i) => rows()[i].path)]);
    else sel.selectIndices(indices, true);
  }

  function stopAutoscroll(): void {
    if (autoscrollFrame !== null) cancelAnimationFrame(autoscrollFrame);
    autoscrollFrame = null;
  }

  // Restarted on each marquee move: the pending frame is cancelled first, so two loops never run
  // at once and the direction follows the pointer. For a box from 100 to 500, a clientY up to 128
  // scrolls up, from 472 on scrolls down, and anything between stops.
  function setupAutoscroll(clientY: number): void {
    stopAutoscroll();
    if (!scrollEl) return;
    const r = scrollEl.getBoundingClientRect();
    const step = clientY <= r.top + autoscrollBand ? -autoscrollStep : clientY >= r.bottom - autoscrollBand ? autoscrollStep : 0;
    if (!step) return;
    const tick = () => {
      // Ends the loop when the gesture was dropped between frames.
      if (!gesture || !scrollEl) return;
      scrollEl.scrollTop += step;
      // The pointer may be still, but the content under it has moved, so the selection has to be
      // recomputed.
      updateMarquee(gesture.lastClientX, gesture.lastClientY);
      autoscrollFrame = requestAnimationFrame(tick);
    };
    autoscrollFrame = requestAnimationFrame(tick);
  }

  function onPointerMove(ev: PointerEvent): void {
    const g = gesture;
    if (!g) return;
    const p = contentPoint(ev.clientX, ev.clientY);
    // Small movements are only remembered, so an unsteady click remains a click. Once dragged is
    // set the test is bypassed and the marquee follows the pointer however close it comes to the
    // start.
    if (!g.dragged && Math.abs(p.x - g.start.x) < marqueeThreshold && Math.abs(p.y - g.start.y) < marqueeThreshold) {
      g.lastClientX = ev.clientX;
      g.lastClientY = ev.clientY;
      return;
    }
    // Logged once per marquee, because updateMarquee sets dragged right after.
    if (!g.dragged) supportLog("ops", "tree marquee start", { additive: g.additive, startIndex: g.startIndex });
    ev.preventDefault();
    updateMarquee(ev.clientX, ev.clientY);
    setupAutoscroll(ev.clientY);
  }

  function endGesture(ev: PointerEvent, cancelled: boolean): void {
    const g = gesture;
    if (!g) return;
    stopAutoscroll();
    setMarquee(null);
    try {
      scrollEl?.releasePointerCapture(g.pointerId);
    } catch {
      // Already released.
    }
    // Cleared before activating, so nothing run from there sees a press still in progress.
    gesture = null;
    setPressing(false);
    if (g.dragged) {
      supportLog("ops", "tree marquee end", { selected: sel.selectedCount() });
      // The marquee has already set the selection; a click following the release would activate a
      // row on top of it.
      suppressNextClick();
      return;
    }
    // A cancelled press activates nothing, nor does one on blank space. The modifiers are those
    // held at release, not at the press.
    if (!cancelled && g.startIndex !== null) {
      activate(g.startIndex, { metaKey: ev.metaKey, ctrlKey: ev.ctrlKey, shiftKey: ev.shiftKey });
      suppressNextClick();
    }
  }

  function onRowClick(ev: MouseEvent, index: number): void {
    if (suppressClick) return;
    const row = rows()[index];
    // Serves the presses that started no gesture, which are plain presses on selected rows. Clicks
    // on unselected rows are handled at the release and must not act again here.
    if (!row || row.inlineCreate || !sel.isSelected(row.path)) return;
    activate(index, ev);
  }

  function scrollActive(): void {
    const i = sel.activeIndex();
    if (i !== null) list.scrollToIndex(i, "auto");
  }

  function onKeyDown(ev: KeyboardEvent): void {
    const target = ev.target as HTMLElement;
    // Keys typed into a text field belong to that field.
    if (target.closest("input, textarea, [contenteditable=true]")) return;
    // Shadows the row window of the same name: within this handler list is the array of rows.
    // Scrolling therefore goes through scrollActive, which sees the outer one.
    const list = rows();
    const active = sel.activeIndex();
    const row = active === null ? undefined : list[active];
    const mod = ev.metaKey || ev.ctrlKey;
    let handled = true;
    if (mod && ev.key.toLowerCase() === "a") sel.selectAllVisible();
    else if (ev.key === "Escape") {
      // Escape cancels an edit first. Without one it clears the selection and is reported as
      // unhandled, so the key's default action is kept.
      if (ctl.edit()) ctl.cancelEdit();
      else {
        sel.clear();
        handled = false;
      }
    } else if (ev.key === "F2") ctl.startRename(undefined);
    else if (ev.key === "Delete" || ev.key === "Backspace") void runCommand(editorCommands.deleteItem);
    else if (ev.key === "Enter") {
      if (!row) handled = false;
      else if (row.isDir) {
        // Enter opens a collapsed folder. On an expanded one it steps to the first child, if there
        // is one: the next row must start with the path plus a slash, so after "src" a row
        // "src/a.ts" qualifies and "src2" doesn't.
        if (!ctl.expanded().has(row.path)) void ctl.toggle(row.path);
        else if (list[active! + 1]?.path.startsWith(row.path + "/")) {
          sel.setActiveIndex(active! + 1);
          sel.setAnchorIndex(active! + 1);
          scrollActive();
        }
      } else {
        lastOpenClick = { path: row.path, at: Date.now() };
        openFile(row.path, false);
      }
    } else if (ev.key === " ") {
      if (row) {
        // Space flips the active row in or out of the selection and leaves the other selected rows
        // alone.
        const ids = new Set(sel.ids());
        if (ids.has(row.path)) ids.delete(row.path);
        else ids.add(row.path);
        sel.replaceIds(ids);
      }
    } else if (ev.key === "Home" || ev.key === "End") {
      if (list.length) {
        const i = ev.key === "Home" ? 0 : list.length - 1;
        // With Shift the range runs from the existing anchor, which stays put; otherwise the
        // anchor moves along, ready for a later Shift selection.
        if (ev.shiftKey && sel.anchorIndex() !== null) sel.selectRange(sel.anchorIndex()!, i, true);
        else sel.setAnchorIndex(i);
        sel.setActiveIndex(i);
        scrollActive();
      }
    } else if (ev.key === "ArrowRight") {
      if (row?.isDir) {
        if (!ctl.expanded().has(row.path)) void ctl.toggle(row.path);
        else if (list[active! + 1]?.path.startsWith(row.path + "/")) {
          sel.setActiveIndex(active! + 1);
          // Holding Shift keeps the anchor where it was.
          if (!ev.shiftKey) sel.setAnchorIndex(active! + 1);
        }
      }
    } else if (ev.key === "ArrowLeft") {
      // Left collapses an expanded folder first; on anything else it moves to the parent, from
      // "src/a/b.ts" to "src/a". Top-level rows have depth 0 and stay.
      if (row?.isDir && ctl.expanded().has(row.path)) void ctl.toggle(row.path);
      else if (row && row.depth > 0) {
        const parent = row.path.slice(0, row.path.lastIndexOf("/"));
        const pi = ctl.indexOfPath(parent);
        if (pi >= 0) {
          sel.setActiveIndex(pi);
          if (!ev.shiftKey) sel.setAnchorIndex(pi);
          scrollActive();
        }
      }
    } else if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      sel.moveActive(ev.key === "ArrowDown" ? 1 : -1, ev.shiftKey);
      scrollActive();
    } else handled = false;
    // Unhandled keys keep their default action.
    if (handled) ev.preventDefault();
  }

  function onContextMenu(ev: MouseEvent): void {
    ev.preventDefault();
    // The menu takes over from any press in progress, so a marquee can't continue behind it.
    gesture = null;
    setPressing(false);
    setMarquee(null);
    stopAutoscroll();
    const hit = rowAt(ev.target);
    if (hit?.row.inlineCreate) return;
    if (!hit) {
      // Blank space stands for the workspace root, written as the empty path.
      popupMenuAt(explorerContextMenu({ path: "", isDir: true, blank: true }), ev.clientX, ev.clientY);
      return;
    }
    // An unselected row becomes the whole selection, while a selected one keeps the others, so the
    // menu acts on all of them.
    if (!sel.isSelected(hit.row.path)) {
      sel.replaceIds([hit.row.path]);
      sel.setActiveIndex(hit.index);
      sel.setAnchorIndex(hit.index);
    }
    const selected = sel.selectedPaths();
    const paths = selected.length ? selected : [hit.row.path];
    const byPath = new Map(rows().map((r) => [r.path, r]));
    // Files are picked by looking paths up in the current rows. Folders are left out, and so are
    // selected paths that have no row.
    const files = paths.filter((p) => byPath.get(p) && !byPath.get(p)!.isDir);
    popupMenuAt(explorerContextMenu({ path: hit.row.path, isDir: hit.row.isDir, selectedPaths: paths, selectedFilePaths: files }), ev.clientX, ev.clientY);
  }

  function onDragStart(ev: DragEvent, row: TreeRow): void {
    // A native drag replaces the marquee, so its state is dropped first.
    gesture = null;
    setPressing(false);
    setMarquee(null);
    stopAutoscroll();
    // Dragging one of several selected rows carries them all.
    const paths = sel.isSelected(row.path) ? sel.selectedPaths() : [row.path];
    ev.dataTransfer?.setData(explorerPathsMime, JSON.stringify(paths));
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = "move";
  }

  // Only the list of types is consulted, because browsers don't expose the data itself until the
  // drop.
  const carriesPaths = (ev: DragEvent) => !!ev.dataTransfer && [...ev.dataTransfer.types].includes(explorerPathsMime);

  function onDragOver(ev: DragEvent): void {
    if (!carriesPaths(ev)) return;
    // Without this the browser refuses the drop.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "move";
    const hit = rowAt(ev.target);
    // A folder is its own target and a file stands for its parent: "src/a.ts" gives "src". For a
    // top-level "a.ts" lastIndexOf is -1, and the clamp to 0 yields the root; unclamped, slice
    // would cut off the last letter and give "a.t". Blank space and the create row mean the root.
    const folder = hit && !hit.row.inlineCreate ? (hit.row.isDir ? hit.row.path : hit.row.path.slice(0, Math.max(0, hit.row.path.lastIndexOf("/")))) : "";
    if (dropTarget() !== folder) setDropTarget(folder);
  }

  function onDragLeave(ev: DragEvent): void {
    const to = ev.relatedTarget as Node | null;
    // The event also fires when passing between rows, where the related target is still inside the
    // tree; the highlight then stays.
    if (!to || !scrollEl?.contains(to)) setDropTarget(null);
  }

  function onDrop(ev: DragEvent): void {
    if (!carriesPaths(ev)) return;
    ev.preventDefault();
    // The window's own drop handling must not see explorer drags.
    ev.stopPropagation();
    const paths = parseDraggedPaths(ev.dataTransfer?.getData(explorerPathsMime));
    const hit = rowAt(ev.target);
    // Same rule as while dragging over, except that without a usable row the last highlighted
    // folder is taken. It must be read before the highlight is cleared on the next line.
    const dest = hit && !hit.row.inlineCreate ? (hit.row.isDir ? hit.row.path : hit.row.path.slice(0, Math.max(0, hit.row.path.lastIndexOf("/")))) : (dropTarget() ?? "");
    setDropTarget(null);
    // Data that doesn't parse as explorer paths moves nothing.
    if (paths) void ctl.moveItems(paths, dest);
  }

  const openKeys = () => editor.openEditorPaths();
  const activeKey = () => editor.activePath();

  /** One slot of the pool: it shows whichever row of the window falls to it, and keeps its DOM as that changes. */
  function Row(props: { slot: number }): JSX.Element {
    // Changes as the window scrolls; negative while the slot has no row to show.
    const index = createMemo(() => list.rowOfSlot(props.slot));
    const live = createMemo(
      () => {
        // Compared with sameRow, so a refresh that builds new but equal row objects doesn't
        // disturb this slot.
        const i = index();
        return i < 0 ? undefined : rows()[i];
      },
      undefined,
      { equals: sameRow },
    );
    // A slot the window leaves empty keeps its last row hidden rather than tearing its DOM down.
    let kept: TreeRow | undefined;
    // Falls back to the last row shown, so it is undefined only until the slot has had its first
    // row.
    const row = createMemo(() => (kept = live() ?? kept), undefined, { equals: sameRow });
    const hidden = () => !live();
    const isEditing = () => {
      const e = ctl.edit();
      const r = row();
      // A hidden slot still holds an old row, which might match the edit; it must not grow a
      // second input.
      if (!e || !r || hidden()) return false;
      return r.inlineCreate ? e.mode === "create" : e.mode === "rename" && e.path === r.path;
    };
    const open = () => !!row() && ctl.expanded().has(row()!.path);
    // The file's path in the editor's form, for comparison with its open documents. Folders and
    // the create row give the empty string, which the class tests reject beforehand.
    const key = () => (row() && !row()!.isDir && !row()!.inlineCreate ? resolveDocPath(row()!.path) : "");
    return (
      <Show when={row()}>
        {(r) => (
          <div
            class="qelm-tree-row"
            classList={{
              "qelm-tree-row-selected": sel.isSelected(r().path),
              "qelm-tree-row-active": focused() && sel.activeIndex() === index() && !sel.isSelected(r().path),
              "qelm-tree-row-drop": r().isDir && dropTarget() === r().path,
              "qelm-tree-row-open": !!key() && openKeys().has(key()),
              "qelm-tree-row-current": !!key() && activeKey() === key(),
            }}
            hidden={hidden()}
            data-index={hidden() ? undefined : index()}
            data-path={hidden() ? undefined : r().path}
            style={{ transform: `translateY(${index() * explorerRowHeight}px)`, "padding-left": `${8 + 12 * r().depth}px` }}
            draggable={!r().inlineCreate && !pressing() && sel.isSelected(r().path)}
            onDragStart={(ev) => onDragStart(ev, r())}
            onClick={(ev) => onRowClick(ev, index())}
          >
            <button
              class="qelm-tree-chevron"
              data-no-marquee
              disabled={!r().isDir || !!r().inlineCreate}
              aria-expanded={r().isDir ? open() : undefined}
              aria-label={r().isDir ? (open() ? "Collapse" : "Expand") : undefined}
              onClick={(ev) => {
                // Otherwise the row's own click would also run and could toggle the folder a
                // second time.
                ev.stopPropagation();
                if (r().isDir && !r().inlineCreate) void ctl.toggle(r().path);
              }}
            >
              {/* Hidden rather than left out on files, so a slot passing from a file to a folder builds nothing. */}
              <span classList={{ "qelm-tree-chevron-open": open(), "qelm-tree-chevron-none": !r().isDir }}>
                <StrokeIcon d={chevronRight} />
              </span>
            </button>
            <TreeItemIcon isDir={r().isDir} open={open()} name={r().name} />
            <Show when={isEditing()} fallback={<span class="qelm-tree-name">{r().name}</span>}>
              <input
                ref={inputEl}
                class="qelm-tree-input"
                data-no-marquee
                spellcheck={false}
                placeholder={t("command.editor.inline_create_hint")}
                value={ctl.edit()?.draft ?? ""}
                onInput={(ev) => ctl.setDraft(ev.currentTarget.value)}
                onKeyDown={(ev) => {
                  // Keeps typing, such as Delete or the arrows, from reaching the tree's
                  // shortcuts.
                  ev.stopPropagation();
                  if (ev.key === "Enter") {
                    ev.preventDefault();
                    void ctl.commitEdit();
                  } else if (ev.key === "Escape") {
                    ev.preventDefault();
                    // Invalidates a focus attempt that is still waiting, so it can't act after the
                    // cancel.
                    focusRequest++;
                    ctl.cancelEdit();
                  }
                }}
                onBlur={() => {
                  // Leaving the field commits the draft. While a cancel is under way the blur must
                  // not, or the discarded name would be applied.
                  if (!ctl.isCancelling()) void ctl.commitEdit();
                }}
                onPointerDown={(ev) => ev.stopPropagation()}
                onClick={(ev) => ev.stopPropagation()}
              />
            </Show>
          </div>
        )}
      </Show>
    );
  }

  return (
    <Show when={workDir()} fallback={<div class="qelm-tree-empty">{t("app.status.empty")}</div>}>
      <div
        ref={scrollEl}
        class="qelm-tree"
        classList={{ "qelm-tree-drop-root": dropTarget() === "" }}
        tabIndex={0}
        data-qelm-view="explorer"
        onFocusIn={() => setFocused(true)}
        onFocusOut={(ev) => {
          // Focus moving between elements inside the tree isn't a loss of focus.
          if (!ev.relatedTarget || !scrollEl?.contains(ev.relatedTarget as Node)) setFocused(false);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(ev) => endGesture(ev, false)}
        onPointerCancel={(ev) => endGesture(ev, true)}
        onKeyDown={onKeyDown}
        onContextMenu={onContextMenu}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <div class="qelm-tree-content" style={{ height: `${list.totalSize()}px` }}>
          <Index each={list.slots()}>{(slot) => <Row slot={slot()} />}</Index>
        </div>
      </div>
      <Show when={marquee()}>{(m) => <div class="qelm-tree-marquee" style={{ left: `${m().left}px`, top: `${m().top}px`, width: `${m().width}px`, height: `${m().height}px` }} />}</Show>
    </Show>
  );
}
