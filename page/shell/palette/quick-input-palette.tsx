// The quick input palette dialog: field, mode buttons, the rows of the three modes, keys and pointer.
import { createEffect, createMemo, createSignal, For, Index, Match, on, onCleanup, onMount, Show, Switch, untrack } from "solid-js";
import { Portal } from "solid-js/web";
import { runCommand } from "../../foundation/commands";
import { t } from "../../foundation/i18n";
import { debugLog } from "../../foundation/log-sink";
import { useObservable } from "../../foundation/observable";
import { createObservable } from "../../foundation/observable";
import { openDocsStores, requestReveal } from "../../foundation/open-docs";
import { listPaletteCommands, subscribePaletteEntries, type PaletteEntryView } from "../../foundation/palette-entries";
import { paletteHighlightText, paletteQueryText, parsePaletteQuery, queryTag, queryText, type PaletteMode } from "../../foundation/palette-query";
import { resolveDocPath } from "../../foundation/paths";
import { shortcutsRevisionStore, startShortcutCapture } from "../../foundation/shortcuts";
import { useWorkDirSession } from "../../foundation/work-dir-session";
import { detectTypedFilePath, pathNameAndDir } from "./palette-paths";
import { paletteRecents } from "./palette-recents";
import { buildCommandEntries, buildFileEntries, type PaletteListRow } from "./palette-sources";
import {
  beginHoverSuppression,
  checkTypedPath,
  closePalette,
  cyclePaletteMode,
  ensureQuickOpenIndex,
  hidePaletteKeepingContent,
  hoverSelect,
  isQuickOpenIndexBuilding,
  isQuickOpenIndexReady,
  loadRecentlyUpdatedFiles,
  paletteContentSearch,
  palettePageStep,
  paletteScrollTop,
  paletteState,
  paletteTagSearch,
  quickOpenIndexView,
  quickOpenRevision,
  recentlyUpdatedState,
  resetRecentlyUpdated,
  resetTypedPathCheck,
  searchProviders,
  setPaletteInput,
  setPaletteMode,
  setPaletteSelection,
  typedPathState,
  type ContentSearchHit,
  type SearchView,
} from "./palette-state";
import { highlightMatch, KeyboardIcon, MatchText, ShortcutKeys } from "./shortcut-keys";
import "./palette.css";

/**
 * Counts changes of the registered palette entries. The rows memo reads it in command mode, so
 * commands added or removed while the palette is open rebuild the list.
 */
const entriesRevision = createObservable(0);
subscribePaletteEntries(() => entriesRevision.set((n) => n + 1));

/**
 * File mode casts its rows to this type when it draws them, so the list built for that mode must
 * hold file rows only; a separator there would have no path to show.
 */
type FileRow = Extract<PaletteListRow, { kind: "file" }>;

/**
 * Takes the place of a search that is not plugged in, so readers can take hits, searching and
 * error without a null check.
 */
const emptySearch: SearchView<never> = { hits: [], searching: false, error: null };
const modeIcon: Record<PaletteMode, string> = { file: "📄", content: "🔍", command: "›" };

/** One command row. */
export function QuickInputCommandRow(props: {
  row: PaletteEntryView;
  /**
   * The row's place among the selectable rows, separators not counted. The element id and
   * data-index are made from it, and the field's aria-activedescendant and the scroll effect look
   * the row up by them.
   */
  index: number;
  query: string;
  selected: boolean;
  onHoverSelect: (i: number) => void;
  onRun: (row: PaletteEntryView) => void;
  onRebind: (commandId: string) => void;
}) {
  // A function and not a copy: the props are read at each use, so Solid tracks them and the row
  // follows a changed entry.
  const r = () => props.row;
  return (
    <div
      role="option"
      id={`qelm-palette-row-${props.index}`}
      class="qelm-palette-row"
      classList={{ "qelm-palette-row--selected": props.selected, "qelm-palette-row--disabled": !r().enabled }}
      aria-selected={props.selected}
      aria-disabled={!r().enabled}
      aria-label={r().ariaLabel}
      data-command-id={r().commandId}
      data-index={props.index}
      onPointerEnter={() => props.onHoverSelect(props.index)}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onRun(r())}
    >
      <span class="qelm-palette-row-main">
        <Show when={r().showGroupPrefix}>
          <span class="qelm-palette-group">{r().group}: </span>
        </Show>
        {highlightMatch(r().title, paletteQueryText(props.query), props.selected)}
      </span>
      <Show when={r().shortcutLabel}>
        <ShortcutKeys commandId={r().commandId} active={props.selected} />
      </Show>
      <button
        type="button"
        class="qelm-palette-rebind"
        title={t("command.view.rebind")}
        aria-label={t("command.view.rebind")}
        tabIndex={-1}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          // The button lies inside the row, whose own click runs the command. Without this stop,
          // asking for a new shortcut would run the command as well.
          e.stopPropagation();
          props.onRebind(r().commandId);
        }}
      >
        <KeyboardIcon />
      </button>
    </div>
  );
}

/** One file row: the title or file name, and at the right the path or the folder. */
export function QuickInputFileRow(props: {
  path: string;
  /**
   * When set, it takes the place of the file name in the main text, and the side text then shows
   * the whole path instead of the folder alone.
   */
  title?: string;
  index: number;
  /** The part of the query shown in emphasis (`paletteHighlightText`). */
  highlight: string;
  selected: boolean;
  onHoverSelect: (i: number) => void;
  onOpen: (path: string) => void;
}) {
  const parts = () => pathNameAndDir(props.path);
  // Without a title the name is already in the main text, so only the folder is added. An empty
  // folder gives an empty side text, and the span is left out.
  const side = () => (props.title ? props.path : parts().dir);
  return (
    <div
      role="option"
      id={`qelm-palette-row-${props.index}`}
      class="qelm-palette-row"
      classList={{ "qelm-palette-row--selected": props.selected }}
      aria-selected={props.selected}
      aria-label={props.path}
      data-path={props.path}
      data-index={props.index}
      onPointerEnter={() => props.onHoverSelect(props.index)}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onOpen(props.path)}
    >
      <span class="qelm-palette-row-main">
        <MatchText text={props.title || parts().name} query={props.highlight} active={props.selected} />
      </span>
      <Show when={side()}>
        <span class="qelm-palette-row-side">{side()}</span>
      </Show>
    </div>
  );
}

/** The summary of a hit, with the server's b and em marks as emphasis and everything else as plain text. */
function summaryParts(summary: string): Array<{ text: string; mark: boolean }> {
  // Parsing into a separate document keeps the summary's markup out of the page: only text and a
  // flag are taken from it. For example "a <b>cat</b> sat" gives three parts, "a ", "cat" with the
  // mark, and " sat".
  const doc = new DOMParser().parseFromString(`<body>${summary}</body>`, "text/html");
  const out: Array<{ text: string; mark: boolean }> = [];
  for (const node of Array.from(doc.body.childNodes)) {
    // Node type 1 is an element; text nodes get an empty tag and stay unmarked. Only the top level
    // is looked at, so a b inside another element comes out as part of that element's plain text.
    const tag = node.nodeType === 1 ? (node as Element).tagName.toLowerCase() : "";
    out.push({ text: node.textContent ?? "", mark: tag === "b" || tag === "em" });
  }
  return out;
}

/** One content-search hit. */
export function QuickInputContentRow(props: { hit: ContentSearchHit; index: number; selected: boolean; onHoverSelect: (i: number) => void; onOpen: (hit: ContentSearchHit) => void }) {
  return (
    <div
      role="option"
      id={`qelm-palette-row-${props.index}`}
      class="qelm-palette-row"
      classList={{ "qelm-palette-row--selected": props.selected }}
      aria-selected={props.selected}
      aria-label={`${props.hit.path}:${props.hit.line}`}
      data-index={props.index}
      onPointerEnter={() => props.onHoverSelect(props.index)}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onOpen(props.hit)}
    >
      <span class="qelm-palette-row-main">
        <For each={summaryParts(props.hit.summary)}>
          {(p) => (p.mark ? <mark class={`qelm-match${props.selected ? " qelm-match--active" : ""}`}>{p.text}</mark> : <>{p.text}</>)}
        </For>
      </span>
      <span class="qelm-palette-row-side">{`${pathNameAndDir(props.hit.path).name}:${props.hit.line}`}</span>
    </div>
  );
}

/** Opens a content hit: the palette hides keeping its session, the file opens pinned at the hit. */
export async function openContentHit(hit: ContentSearchHit): Promise<void> {
  // Hiding comes before the wait, so the palette does not lie over the document while it opens.
  // Unlike closePalette this clears no search and queues no return of the focus, which would
  // compete with the opened document.
  hidePaletteKeepingContent();
  // The resolved path serves both the open command and the reveal, so both speak of the same
  // document.
  const path = resolveDocPath(hit.path);
  // The reveal has to wait until the open command has settled. If the command rejects, nothing
  // below runs and the rejection goes to the caller.
  await runCommand("editor.cmd.open_file", { path, pin: true });
  // Looked up after the wait, so it belongs to the search plugged in at that moment. It is called
  // apart from its object, so an implementation cannot rely on this.
  const locate = paletteContentSearch()?.locate;
  if (locate) locate(hit, path);
  else requestReveal(path, hit.line, hit.column ?? 1);
}

function runRow(row: PaletteEntryView): void {
  // Disabled rows can still be selected by key or pointer; they are refused here, before anything
  // is recorded, and the palette stays open.
  if (!row.enabled) return;
  paletteRecents.recordRecentCommand(row.commandId);
  // Closing first queues the return of the focus as a microtask, and the command starts before
  // that microtask runs. If the command has put the focus somewhere by then, restoreFocus sees it
  // and leaves it there.
  closePalette();
  void runCommand(row.commandId);
}

/**
 * Used for list rows and for a confirmed typed path. In contrast to a content hit, opening a file
 * ends the palette's session: query, selection and searches are dropped.
 */
function openFileRow(path: string): void {
  closePalette();
  void runCommand("editor.cmd.open_file", { path, pin: true });
}

function rebind(commandId: string): void {
  // There is no check of the enabled flag as in runRow, so a command that cannot run at the moment
  // can still be given a new shortcut.
  startShortcutCapture(commandId);
  closePalette();
}

/** The palette dialog, mounted once per window. */
export function QuickInputPalette() {
  const state = useObservable(paletteState);
  const entriesRev = useObservable(entriesRevision);
  const shortcutsRev = useObservable(shortcutsRevisionStore);
  const typed = useObservable(typedPathState);
  const updated = useObservable(recentlyUpdatedState);
  const indexRev = useObservable(quickOpenRevision);
  const recentsRev = useObservable(paletteRecents.revision);
  const activePath = useObservable(openDocsStores.activePath);
  const providers = useObservable(searchProviders);
  const scrollTopRev = useObservable(paletteScrollTop);
  const { session, workspaceReady } = useWorkDirSession();
  const workDir = () => session()?.workDir ?? null;

  // The memo's value is itself an accessor, hence the double call contentView()(): the outer one
  // picks the store of the current search, the inner one reads its view. The plugged-in search is
  // a plain variable, so the providers revision is read to notice when it is replaced.
  const contentView = createMemo(() => {
    providers();
    const s = paletteContentSearch();
    return s ? useObservableIn(s.state) : () => emptySearch as SearchView<ContentSearchHit>;
  });
  // Built like contentView, for the tag search; its hits go into the file rows and its error and
  // searching flag into the empty text.
  const tagView = createMemo(() => {
    providers();
    const s = paletteTagSearch();
    return s ? useObservableIn(s.state) : () => emptySearch as SearchView<{ path: string; title?: string }>;
  });

  // Both references are set only once the dialog has been drawn, which Show delays until it is
  // first needed, so their users check for undefined.
  let input: HTMLInputElement | undefined;
  let list: HTMLDivElement | undefined;
  // The state is one record: effects that follow one of its fields read it through these, so that a keystroke or a
  // selection move does not run them again.
  const isOpen = createMemo(() => state().open);
  const mode = createMemo(() => state().mode);
  const query = createMemo(() => state().query);
  const selection = createMemo(() => state().selection);
  const fileHighlight = createMemo(() => paletteHighlightText(query()));

  // Builds the rows of command and file mode. Each branch reads only the signals it needs, so a
  // finished index build, for instance, does not rebuild the command list. Content mode gives an
  // empty list because its hits are drawn straight from contentView.
  const rows = createMemo<PaletteListRow[]>(() => {
    const m = mode();
    const text = query();
    if (m === "content") return [];
    if (m === "command") {
      // The values of these three revisions are not used; reading them makes the memo run again
      // when the entries, the shortcuts or the recent commands change.
      entriesRev();
      shortcutsRev();
      recentsRev();
      const out = buildCommandEntries(listPaletteCommands(text), text, paletteRecents.recentCommands());
      debugLog("palette", "listEntries rebuild", { mode: m, entries: out.length });
      return out;
    }
    // Read for tracking only: quickOpenIndexView and isQuickOpenIndexReady take plain state that
    // signals nothing when a build starts or ends.
    indexRev();
    recentsRev();
    const wd = workDir();
    const out = buildFileEntries(text, {
      workDir: wd,
      typedPath: typed().confirmed,
      tagHits: tagView()().hits,
      activePath: activePath(),
      index: quickOpenIndexView(),
      indexReady: isQuickOpenIndexReady(wd),
      // Handed over as functions, so the store of recent files is touched only if the builder asks
      // for it. Without a work dir both answer an empty list.
      recentFiles: () => (wd ? paletteRecents.cleanRecentFiles(wd) : []),
      pruneRecentFiles: (keep) => (wd ? paletteRecents.filterRecentFiles(wd, keep) : []),
      recentlyUpdated: updated().list,
    });
    debugLog("palette", "listEntries rebuild", { mode: m, entries: out.length });
    return out;
  });
  // The selection counts in this list, not in rows. With an item, a separator and another item,
  // selection 1 means the second item; the index carried by each row must follow the same count,
  // or the highlighted row and the one Enter runs would differ.
  const selectable = createMemo(() => rows().filter((r) => r.kind !== "sep"));
  const rowCount = () => (mode() === "content" ? contentView()().hits.length : selectable().length);

  // What loads while the palette is open follows the mode, the query and the workspace.
  createEffect(
    on([isOpen, mode, query, workDir, workspaceReady], ([open, mode, query, wd]) => {
      const tag = paletteTagSearch();
      // When the palette is closed or in another mode, all that feeds the file list is stopped.
      // Content hits are left alone, so a hidden content session keeps them.
      if (!open || mode !== "file") {
        tag?.clear();
        resetRecentlyUpdated();
        resetTypedPathCheck();
        // Runs for each new query, and again when a kept session is reopened, because isOpen
        // changes then too.
        if (open && mode === "content") paletteContentSearch()?.schedule(query);
        return;
      }
      // Also covers a work dir that changes while the palette is open. Calling it on every
      // keystroke costs little, as it returns at once when the index is there or being built.
      if (wd) ensureQuickOpenIndex(wd);
      // A tag query gets its rows from the tag search alone, so older results of the typed-path
      // check and the recently updated files are dropped before it is scheduled.
      if (queryTag(parsePaletteQuery(query)) !== null) {
        resetRecentlyUpdated();
        resetTypedPathCheck();
        tag?.schedule(query);
        return;
      }
      tag?.clear();
      checkTypedPath(query);
      // Recently updated files are shown for a blank query only. The effect also follows
      // workspaceReady, though it does not read the value: the loader gives an empty list until
      // the workspace is ready and has to be called again then.
      if (query.trim()) resetRecentlyUpdated();
      else void loadRecentlyUpdatedFiles();
    }),
  );

  // The selection stays on a row; a shorter list moves it to the last one.
  createEffect(() => {
    const n = rowCount();
    const sel = selection();
    // With selection 7 and a list that shrinks to 3 rows, the selection becomes 2; with no rows it
    // becomes 0. The test for sel above 0 keeps an empty list from setting the same value over and
    // over.
    if (sel > 0 && sel >= n) setPaletteSelection(Math.max(0, n - 1));
  });
  createEffect(
    on([selection, rows], ([sel]) => {
      // The wait for the next frame lets the new rows reach the page before one is looked up. If
      // the row is not there, as in an empty list, nothing scrolls.
      requestAnimationFrame(() => {
        const row = list?.querySelector<HTMLElement>(`[data-index="${sel}"]`);
        if (list && row) scrollIntoViewWithin(list, row);
      });
    }),
  );
  createEffect(
    on(scrollTopRev, () => {
      if (list) list.scrollTop = 0;
    }),
  );
  createEffect(
    on(
      isOpen,
      (open) => {
        if (!open) return;
        // Rows that appear under a resting pointer fire pointerenter; without the guard that would
        // take the selection away from row 0.
        beginHoverSuppression();
        // Deferred so that the field exists and the layer is no longer inert when it is focused.
        // The caret goes to the end, which matters when a kept session comes back with its query.
        queueMicrotask(() => {
          if (!input) return;
          input.focus();
          input.setSelectionRange(input.value.length, input.value.length);
        });
      },
    ),
  );

  // Escape reaches the palette before anything else while it is open.
  onMount(() => {
    const onKey = (e: KeyboardEvent) => {
      // Reads the store at the moment of the key press, since this listener stays installed while
      // the palette is closed and must let Escape pass then.
      if (e.key !== "Escape" || !paletteState.get().open) return;
      e.preventDefault();
      e.stopPropagation();
      const s = paletteState.get();
      // The first Escape empties the query and the second closes the palette. With "abc" in the
      // field, one press leaves an empty field in the same mode, and the next one runs
      // closePalette.
      if (s.query !== "") {
        if (s.mode === "content") paletteContentSearch()?.clear();
        paletteScrollTop.set((n) => n + 1);
        paletteState.set({ ...s, query: "", selection: 0 });
      } else closePalette();
    };
    // The true asks for the capture phase, so this runs before handlers on elements deeper in the
    // page. The removal must pass the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    onCleanup(() => window.removeEventListener("keydown", onKey, true));
  });

  /** True while the file list of a name query still waits on the index, the typed-path check or the recent files. */
  const fileListLoading = () => {
    const s = state();
    const wd = workDir();
    // The build's state is no signal: its revision is read first so that its end is seen.
    indexRev();
    if (s.mode !== "file" || queryTag(parsePaletteQuery(s.query)) !== null) return false;
    // A path that was already confirmed stays confirmed while it is checked again, so it does not
    // count as waiting. The query is tested once more so that a check left from other text is not
    // waited for.
    const typedPending = typed().checking && !typed().confirmed && detectTypedFilePath(s.query, wd) !== null;
    return typedPending || (!s.query.trim() && updated().loading) || isQuickOpenIndexBuilding(wd);
  };

  // An Enter given while the file list is not ready yet is kept for the query it was given on, and opens the first
  // result once the list is there; typing on, another mode or closing drops it.
  const [pendingEnter, setPendingEnter] = createSignal<{ mode: PaletteMode; query: string } | null>(null);
  createEffect(() => {
    const p = pendingEnter();
    if (!p) return;
    const s = state();
    // Compares with the query the Enter was given on, so an old Enter cannot open a result of
    // newer text.
    if (!s.open || s.mode !== p.mode || s.query !== p.query) return setPendingEnter(null);
    // The signals read by this call become dependencies of the effect, so it runs again when the
    // loading ends.
    if (fileListLoading()) return;
    // Cleared before the choice is made: chooseSelected may store a new pending Enter, which a
    // later clearing would wipe out.
    setPendingEnter(null);
    // The choice reads rows and selection; untracked, they do not become dependencies of this
    // effect.
    untrack(() => {
      setPaletteSelection(0);
      chooseSelected();
    });
  });

  const chooseSelected = () => {
    const s = state();
    if (s.mode === "content") {
      const hit = contentView()().hits[s.selection];
      if (hit) void openContentHit(hit);
      return;
    }
    // A real row wins. Without one, a confirmed typed path is opened, and only if that is lacking
    // too is the Enter kept, and then only while something is loading; on a finished empty list
    // Enter does nothing.
    const row = selectable()[s.selection];
    if (row?.kind === "item") runRow(row.row);
    else if (row?.kind === "file") openFileRow(row.path);
    else if (s.mode === "file" && typed().confirmed) openFileRow(typed().confirmed!);
    else if (fileListLoading()) setPendingEnter({ mode: s.mode, query: s.query });
  };

  const handleQuickInputKeydown = (e: KeyboardEvent) => {
    // While an input method composes text, Enter and the arrows belong to it and must not move the
    // selection or open a row.
    if (e.isComposing) return;
    const last = Math.max(0, rowCount() - 1);
    const sel = state().selection;
    // Clamps the target to the list. With 10 rows and row 5 selected, PageDown aims at 13 and
    // lands on 9, and PageUp aims at -3 and lands on 0. The hover guard is needed because the list
    // may scroll and bring another row under a resting pointer.
    const move = (to: number) => {
      e.preventDefault();
      e.stopPropagation();
      beginHoverSuppression();
      setPaletteSelection(Math.min(last, Math.max(0, to)));
    };
    const mod = e.ctrlKey || e.metaKey;
    switch (e.key) {
      case "ArrowDown":
        return move(sel + 1);
      case "ArrowUp":
        return move(sel - 1);
      case "PageDown":
        return move(sel + palettePageStep);
      case "PageUp":
        return move(sel - palettePageStep);
      case "Home":
        // Home and End alone keep moving the caret in the field; only with Ctrl or Meta do they
        // jump in the list.
        if (mod) move(0);
        return;
      case "End":
        if (mod) move(last);
        return;
      case "Enter":
        e.preventDefault();
        e.stopPropagation();
        chooseSelected();
        return;
      case "Tab":
        e.preventDefault();
        e.stopPropagation();
        // Preventing the default keeps the focus in the field. From file mode Tab leads to
        // content, and Shift+Tab wraps round to command.
        setPaletteMode(cyclePaletteMode(state().mode, e.shiftKey));
        return;
    }
  };

  const hint = () => {
    const s = state();
    if (s.query.trim() !== "") return null;
    if (s.mode === "command") return t("command.view.palette_hint_command");
    // Null hands over to emptyText, which then says that a work dir is needed. The same happens
    // below while the recent files load, so that the loading text shows instead of the hint.
    if (!workDir()) return null;
    if (s.mode === "content") return t("command.view.palette_hint_content");
    return updated().loading ? null : t("command.view.palette_hint_file");
  };
  const emptyText = () => {
    const s = state();
    if (s.mode === "command") return t("command.view.palette_empty");
    const wd = workDir();
    // A confirmed typed path can be opened without a work dir, so the request for one is left out
    // in that case.
    if (!wd && !(s.mode === "file" && typed().confirmed)) return t("command.view.palette_file_need_workdir");
    const parsed = parsePaletteQuery(s.query);
    if (s.mode === "content") {
      if (!queryText(parsed)) return null;
      const v = contentView()();
      // A running search hides an older error, and an error comes before the plain message that
      // nothing was found.
      return v.searching ? t("command.view.palette_content_searching") : v.error || t("command.view.palette_content_empty");
    }
    if (queryTag(parsed) !== null) {
      const v = tagView()();
      return v.searching ? t("command.view.palette_file_loading") : v.error || t("command.view.palette_file_empty");
    }
    return fileListLoading() ? t("command.view.palette_file_loading") : t("command.view.palette_file_empty");
  };
  // The translated hint may span several lines: the first one is drawn as the title, the others as
  // lines below it. Blank lines are dropped, and no hint gives an empty array.
  const hintLines = () =>
    (hint() ?? "")
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);

  // A kept content session leaves the dialog in the page, hidden and inert, so its rows need not
  // be drawn anew when it opens again.
  const mounted = () => state().open || state().keptContent;
  // The buttons follow this order while Tab follows paletteModes, so the two lists have to be
  // changed together.
  const modes: PaletteMode[] = ["file", "content", "command"];
  const modeKey: Record<PaletteMode, string> = {
    file: "command.view.quick_input_mode_file",
    content: "command.view.quick_input_mode_content",
    command: "command.view.quick_input_mode_command",
  };

  return (
    <Show when={mounted()}>
      <Portal>
        <div
          class="qelm-palette-layer"
          classList={{ "qelm-palette-layer--hidden": !state().open }}
          aria-hidden={!state().open}
          inert={!state().open}
          onMouseDown={(e) => {
            // Presses inside the dialog bubble up to here with another target; only a press on the
            // layer itself closes the palette.
            if (e.target === e.currentTarget) closePalette();
          }}
        >
          <div class="qelm-palette" role="dialog" aria-label={t("command.view.quick_input")} data-mode={state().mode}>
            <div class="qelm-palette-header">
              <span class="qelm-palette-mode-icon" aria-hidden="true">
                {modeIcon[state().mode]}
              </span>
              <input
                ref={input}
                class="qelm-palette-input"
                type="text"
                autocomplete="off"
                spellcheck={false}
                autocapitalize="off"
                role="combobox"
                aria-expanded="true"
                aria-activedescendant={`qelm-palette-row-${state().selection}`}
                placeholder={t(`command.view.quick_input_placeholder_${state().mode}`)}
                value={state().query}
                onInput={(e) => {
                  // If the typed prefix leaves the stored query as it was, the value binding sees
                  // no change and would not rewrite the field, which is why the field is also set
                  // by hand.
                  setPaletteInput(e.currentTarget.value);
                  // A typed prefix leaves the field: show the query as it now stands.
                  if (e.currentTarget.value !== paletteState.get().query) e.currentTarget.value = paletteState.get().query;
                }}
                onKeyDown={handleQuickInputKeydown}
              />
              <div class="qelm-palette-modes">
                <For each={modes}>
                  {(m) => (
                    <button
                      type="button"
                      class="qelm-palette-mode"
                      classList={{ "qelm-palette-mode--current": state().mode === m }}
                      data-mode={m}
                      aria-pressed={state().mode === m}
                      onMouseDown={(e) => e.preventDefault()}
                      onClick={() => {
                        setPaletteMode(m);
                        // Returns the focus to the field, so typing and the arrow keys go on
                        // working after a click on a mode button.
                        input?.focus();
                      }}
                    >
                      {t(modeKey[m])}
                    </button>
                  )}
                </For>
              </div>
            </div>
            <div class="qelm-palette-list" role="listbox" ref={list}>
              <Show
                when={rowCount() > 0}
                fallback={
                  <Show
                    when={hintLines().length > 0}
                    fallback={
                      <Show when={emptyText()}>
                        <div class="qelm-palette-empty">{emptyText()}</div>
                      </Show>
                    }
                  >
                    <div class="qelm-palette-hint">
                      <div class="qelm-palette-hint-title">{hintLines()[0]}</div>
                      <For each={hintLines().slice(1)}>{(l) => <div class="qelm-palette-hint-line qelm-mono">{l}</div>}</For>
                    </div>
                  </Show>
                }
              >
                <Switch>
                  <Match when={mode() === "content"}>
                    <For each={contentView()().hits}>
                      {(hit, i) => (
                        <QuickInputContentRow hit={hit} index={i()} selected={selection() === i()} onHoverSelect={hoverSelect} onOpen={(h) => void openContentHit(h)} />
                      )}
                    </For>
                  </Match>
                  <Match when={mode() === "file"}>
                    {/* File rows keep their elements from keystroke to keystroke; only their texts change. */}
                    <Index each={rows() as FileRow[]}>
                      {(row) => (
                        <QuickInputFileRow
                          path={row().path}
                          title={row().title}
                          index={row().index}
                          highlight={fileHighlight()}
                          selected={selection() === row().index}
                          onHoverSelect={hoverSelect}
                          onOpen={openFileRow}
                        />
                      )}
                    </Index>
                  </Match>
                  <Match when={mode() === "command"}>
                    <For each={rows()}>
                      {(row) =>
                        row.kind === "item" ? (
                          <QuickInputCommandRow
                            row={row.row}
                            index={row.index}
                            query={query()}
                            selected={selection() === row.index}
                            onHoverSelect={hoverSelect}
                            onRun={runRow}
                            onRebind={rebind}
                          />
                        ) : (
                          <div class="qelm-palette-sep" aria-hidden="true" />
                        )
                      }
                    </For>
                  </Match>
                </Switch>
              </Show>
            </div>
          </div>
        </div>
      </Portal>
    </Show>
  );
}

/** Scrolls the row into the visible part of the list by the least amount. */
export function scrollIntoViewWithin(list: HTMLElement, row: HTMLElement): void {
  // offsetTop counts from the row's offset parent, so the list has to be that parent for the
  // comparison with scrollTop to hold.
  const top = row.offsetTop;
  const bottom = top + row.offsetHeight;
  // A row in full view changes nothing. In a list 100 px high at scroll 0, a row at 120 with a
  // height of 30 ends at 150, so the list scrolls to 50 and the row sits at its lower edge.
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

/**
 * Called inside the two search memos, so a newly plugged-in search gets a subscription to its own
 * store.
 */
function useObservableIn<T>(store: ReturnType<typeof createObservable<T>>): () => T {
  return useObservable(store);
}
