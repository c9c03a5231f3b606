// The Markdown Files sidebar view: every post of the workspace in a virtualised list over a sliding window.
import { createEffect, createMemo, createSignal, For, on, onCleanup, onMount, Show } from "solid-js";
import { registerCommand, runCommand } from "../foundation/commands";
import { editorCommands, mdListCommands } from "../foundation/command-ids";
import { t, useI18nLang } from "../foundation/i18n";
import { useObservable } from "../foundation/observable";
import { openDocsStores } from "../foundation/open-docs";
import { registerLocalizedPaletteEntries } from "../foundation/palette-entries";
import { joinOsPath, resolveDocPath } from "../foundation/paths";
import { getWorkDir, indexGeneration, useWorkDirSession } from "../foundation/work-dir-session";
import { showSidebarView } from "../shell/window-ui";
import { formatPostDate, mdList, type PostEntry } from "./md-list-store";

/**
 * The height in pixels assumed for a row until it has been drawn and measured.
 */
const estimatedRow = 120;
const overscan = 12;
/**
 * How near, in rows, the visible part may come to either end of the loaded window before the next
 * page is fetched.
 */
const edgeRows = 8;
const keyPreviewMs = 90;

/**
 * Resolves the post to the form its path is compared in with the active and open documents.
 */
const keyOf = (post: PostEntry) => resolveDocPath(joinOsPath(getWorkDir() ?? "", post.logicalPath));

function openPost(post: PostEntry, options: { pin: boolean; focus: boolean }): Promise<unknown> {
  // Wrapping the result lets callers chain on it whether or not the command answers with a
  // promise.
  return Promise.resolve(runCommand(editorCommands.openFile, { path: keyOf(post), pin: options.pin, focus: options.focus }));
}

/** The virtualised rows of the list. */
export function MdListBody() {
  const state = useObservable(mdList.state);
  const activePath = useObservable(openDocsStores.activePath);
  const openPaths = useObservable(openDocsStores.openEditorPaths);
  const lang = useI18nLang();
  let box!: HTMLDivElement;
  const [scrollTop, setScrollTop] = createSignal(0);
  const [viewHeight, setViewHeight] = createSignal(600);
  // The same Map is changed in place and set again, so equality checking is off; otherwise Solid
  // would see the same object and update nothing.
  const [heights, setHeights] = createSignal(new Map<string, number>(), { equals: false });
  const [selected, setSelected] = createSignal<string | null>(null);
  // Covers the whole load, including the time until the scroll position is ready to be corrected,
  // so scroll events in between start no second one.
  let edgeBusy = false;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;

  const items = () => state().items;
  const heightOf = (id: string) => heights().get(id) ?? estimatedRow;
  // The top of every row plus one last entry for the total height: heights 120, 80 and 120 give 0,
  // 120, 200, 320. The extra entry also lets a row's bottom be read as the next row's top.
  const tops = createMemo(() => {
    const out: number[] = [0];
    for (const it of items()) out.push(out[out.length - 1] + heightOf(it.id));
    return out;
  });
  const indexAt = (y: number) => {
    const t0 = tops();
    let lo = 0;
    let hi = Math.max(0, t0.length - 2);
    while (lo < hi) {
      // Finds the last row whose top is at or above y. The middle is rounded up because lo moves
      // to mid itself; rounded down, two remaining rows would loop forever. With tops 0, 120, 200,
      // 320 and y = 150, mid 1 is accepted, mid 2 is refused, and the answer is row 1.
      const mid = (lo + hi + 1) >> 1;
      if (t0[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const range = createMemo(() => {
    const n = items().length;
    if (!n) return { from: 0, to: 0, first: 0, last: -1 };
    const first = indexAt(scrollTop());
    const last = indexAt(scrollTop() + viewHeight());
    // The end is exclusive while last is inclusive, hence the extra 1. With rows 20 to 25 of 200
    // visible, rows 8 to 37 are drawn.
    return { from: Math.max(0, first - overscan), to: Math.min(n, last + overscan + 1), first, last };
  });
  // The index counts within the loaded window, not the whole list. Each run makes new wrapper
  // objects, and For matches rows by reference, so a row is rebuilt rather than left with an
  // outdated index.
  const rendered = createMemo(() => items().slice(range().from, range().to).map((item, i) => ({ item, index: range().from + i })));

  const measure = () => {
    const next = heights();
    let changed = false;
    for (const el of box.querySelectorAll<HTMLElement>("[data-post-id]")) {
      const id = el.dataset.postId!;
      const h = el.offsetHeight;
      // A height of 0 means the row is not laid out and must not replace a real one. Storing only
      // differences also ends the cycle in which new heights move the range, redraw rows and
      // measure again.
      if (h > 0 && next.get(id) !== h) {
        next.set(id, h);
        changed = true;
      }
    }
    if (changed) setHeights(next);
  };
  // Measuring waits for a frame so the new rows are in the page.
  createEffect(on(rendered, () => requestAnimationFrame(measure)));
  createEffect(
    on(
      () => items().length,
      () => requestAnimationFrame(() => requestAnimationFrame(measure)),
    ),
  );
  // The state signal fires on every change: act only when a fresh first page arrived.
  let seenEpoch = state().epoch;
  createEffect(() => {
    const epoch = state().epoch;
    if (epoch === seenEpoch) return;
    seenEpoch = epoch;
    // A fresh first page may no longer hold the selected post, so the selection is dropped and the
    // list returns to its top.
    setSelected(null);
    if (box) box.scrollTop = 0;
    setScrollTop(0);
  });

  // Loads the next page when the visible rows come near an end of the window, then moves the
  // scroll position so that the same posts stay in view. It handles one end per call, the upper
  // one first.
  async function checkEdges(): Promise<void> {
    if (edgeBusy) return;
    const s = state();
    const r = range();
    if (r.first <= edgeRows && s.offset > 0) {
      edgeBusy = true;
      // Remembers the first visible post and how far the view has scrolled into it. If that row's
      // top was 960 and the view stood at 1000, inner is 40; after 50 rows of 120 come in above,
      // the top is 6960 and the view goes to 7000.
      const anchor = items()[r.first]?.id;
      const inner = scrollTop() - tops()[r.first];
      const done = await mdList.loadAbove();
      edgeBusy = false;
      if (done && anchor) {
        const i = items().findIndex((p) => p.id === anchor);
        if (i >= 0) box.scrollTop = tops()[i] + inner;
        setScrollTop(box.scrollTop);
      }
      return;
    }
    // With 200 rows loaded this holds from row 191 on, as long as the workspace has more posts
    // below.
    if (r.last >= items().length - 1 - edgeRows && s.offset + s.items.length < s.total) {
      edgeBusy = true;
      // The rows cut from the top are gone from the state after the load, yet their heights are
      // needed, so the list is copied first.
      const before = items().slice();
      const done = await mdList.loadBelow();
      edgeBusy = false;
      if (done && done.unloadedTop > 0) {
        let gone = 0;
        for (const p of before.slice(0, done.unloadedTop)) gone += heightOf(p.id);
        // Content above the view has shrunk by the heights of the removed rows, so the view moves
        // up as much: 50 rows of 120 take 6000 off.
        box.scrollTop = Math.max(0, box.scrollTop - gone);
        setScrollTop(box.scrollTop);
      }
    }
  }

  const onScroll = () => {
    setScrollTop(box.scrollTop);
    void checkEdges();
  };

  const selectIndex = (i: number) => {
    const post = items()[i];
    if (!post) return;
    setSelected(post.id);
    const top = tops()[i];
    const bottom = tops()[i + 1];
    // Scrolls only as far as needed to show the whole row. With a 600-high box at 0, a row from
    // 700 to 820 moves it to 220.
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom > box.scrollTop + box.clientHeight) box.scrollTop = bottom - box.clientHeight;
    setScrollTop(box.scrollTop);
    void checkEdges();
    // Holding an arrow key restarts this wait at each step, so only the row where the selection
    // rests for 90 ms is opened. Focus then returns to the list so that the arrows keep working.
    if (previewTimer !== null) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      previewTimer = null;
      void openPost(post, { pin: false, focus: false }).then(() => box.focus());
    }, keyPreviewMs);
  };

  const onKey = (e: KeyboardEvent) => {
    // Typing in a field inside the list must not move the selection.
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    const n = items().length;
    if (!n) return;
    // The selection is kept as an id, so it follows its post when the window slides; it is -1 when
    // nothing is selected or the post is no longer loaded.
    const cur = items().findIndex((p) => p.id === selected());
    const moves: Record<string, () => number> = {
      ArrowDown: () => (cur < 0 ? 0 : Math.min(n - 1, cur + 1)),
      ArrowUp: () => (cur < 0 ? n - 1 : Math.max(0, cur - 1)),
      Home: () => 0,
      // Home and End reach the ends of the loaded window, not of the whole list. With 50 of 600
      // loaded, End selects row 49, and the edge check then fetches more.
      End: () => n - 1,
    };
    if (moves[e.key]) {
      e.preventDefault();
      selectIndex(moves[e.key]());
      return;
    }
    const post = cur >= 0 ? items()[cur] : null;
    if (!post) return;
    if (e.key === " ") {
      e.preventDefault();
      void openPost(post, { pin: false, focus: false }).then(() => box.focus());
    } else if (e.key === "Enter") {
      e.preventDefault();
      // A preview still waiting would hand the focus back to the list after the editor has taken
      // it, so it is cancelled.
      if (previewTimer !== null) clearTimeout(previewTimer);
      previewTimer = null;
      void openPost(post, { pin: false, focus: true });
    }
  };

  onMount(() => {
    // A box without height would leave hardly any rows in range, so the starting value of 600
    // stands in.
    const ro = new ResizeObserver(() => setViewHeight(box.clientHeight || 600));
    ro.observe(box);
    // Escape elsewhere in the window brings the keyboard back to the list while a row is selected.
    const onWindowKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !selected() || box.contains(e.target as Node)) return;
      const el = e.target as HTMLElement | null;
      // Fields and dialogs keep Escape for themselves.
      if (el?.closest("input, textarea, [contenteditable=true], [role=dialog]")) return;
      box.focus();
    };
    // A press outside the list takes the keyboard from it, also where the pressed spot cannot take the focus itself.
    const onWindowDown = (e: PointerEvent) => {
      if (box.contains(document.activeElement) && !box.contains(e.target as Node)) box.blur();
    };
    window.addEventListener("keydown", onWindowKey);
    // Listens in the capture phase, so a handler further down that stops the event cannot hide the
    // press; removal has to pass the same flag.
    window.addEventListener("pointerdown", onWindowDown, true);
    onCleanup(() => {
      ro.disconnect();
      window.removeEventListener("keydown", onWindowKey);
      window.removeEventListener("pointerdown", onWindowDown, true);
      // Without this a waiting preview could still open a post after the list is gone.
      if (previewTimer !== null) clearTimeout(previewTimer);
    });
  });

  // The spacer has the height of all loaded rows, so the scrollbar is right although only a few
  // are drawn; each row is placed by its own top.
  return (
    <div ref={box} class="qelm-md-list-body" tabindex="0" onScroll={onScroll} onKeyDown={onKey} data-qelm-md-list-body="">
      <div class="qelm-md-list-spacer" style={{ height: `${tops()[items().length] ?? 0}px` }}>
        <For each={rendered()}>
          {(row) => {
            const post = row.item;
            const key = () => keyOf(post);
            return (
              <div
                class="qelm-md-list-row"
                classList={{
                  "is-selected": selected() === post.id,
                  "is-active": activePath() === key(),
                  "is-open": openPaths().has(key()),
                }}
                data-post-id={post.id}
                style={{ top: `${tops()[row.index]}px` }}
                onMouseDown={(e) => {
                  // Stops the press from selecting text or moving the focus; the click handler
                  // focuses the list itself.
                  if (e.button === 0) e.preventDefault();
                }}
                onClick={() => {
                  setSelected(post.id);
                  box.focus();
                  void openPost(post, { pin: false, focus: false }).then(() => box.focus());
                }}
                onDblClick={() => void openPost(post, { pin: true, focus: true })}
              >
                <div class="qelm-md-list-title">
                  <Show when={post.weight > 0}>
                    <span class="qelm-md-list-pin" aria-hidden="true">★ </span>
                  </Show>
                  {post.title || post.logicalPath}
                </div>
                <div class="qelm-md-list-summary">{(lang(), post.summary?.trim() || t("view.md_list.no_summary"))}</div>
                <div class="qelm-md-list-date">{formatPostDate(post.updatedAt)}</div>
              </div>
            );
          }}
        </For>
      </div>
      <Show when={state().loadingBelow}>
        <div class="qelm-md-list-more">{t("view.md_list.loading_more")}</div>
      </Show>
    </div>
  );
}

/** The view: its empty states, and the list once posts are loaded. */
export function MdListView() {
  const lang = useI18nLang();
  const state = useObservable(mdList.state);
  const generation = useObservable(indexGeneration);
  const { session, workspaceReady } = useWorkDirSession();
  createEffect(() => {
    // Read only so that the effect runs again when the session changes.
    session();
    if (workspaceReady()) mdList.ensure();
  });
  createEffect(
    on(generation, (g) => {
      // Only the index generation is tracked here, so changes of the list's own state do not run
      // this again. A list read at generation 7 is refreshed when the index reaches 8.
      const s = state();
      if (s.loaded && g > s.generation) mdList.scheduleRefresh();
    }),
  );
  // The order matters: a missing folder hides everything else, and an error comes before the
  // loading text. This shows only while there are no items, so a failed refresh or page leaves the
  // loaded list on screen.
  const empty = () => {
    lang();
    const s = state();
    if (!session()?.workDir || !workspaceReady()) return t("view.md_list.need_workdir");
    if (s.error) return s.error;
    if (s.loading) return t("view.md_list.loading");
    return t("view.md_list.empty");
  };
  // Show without keying reacts only to the condition turning true or false, so a count going from
  // 50 to 100 keeps the same list body with its scroll position and measured heights.
  return (
    <div class="qelm-md-list" data-qelm-view="md-list">
      <Show when={session()?.workDir && workspaceReady() && state().items.length} fallback={<div class="qelm-view-empty-text qelm-nav-empty">{empty()}</div>}>
        <MdListBody />
      </Show>
    </div>
  );
}

/** Registers "view.md_list.refresh" and its palette entry; answers the undo. */
export function registerMdListCommands(): () => void {
  // Brings the view forward and loads the first page anew, which also clears the selection and
  // scrolls to the top once it arrives.
  const offCommand = registerCommand(mdListCommands.refresh, () => {
    showSidebarView("md-list");
    void mdList.reload();
  });
  const offEntries = registerLocalizedPaletteEntries("md-list", () => [
    { commandId: mdListCommands.refresh, group: "MD List", title: t("command.md_list.refresh"), keywords: ["markdown", "list", "refresh", "posts", "md"], showInPalette: true },
  ]);
  return () => {
    offCommand();
    offEntries();
  };
}
