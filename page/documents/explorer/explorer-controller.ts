// The explorer's state and operations: listings, expansion, refreshes, reveal, inline create and rename, and moves.
import { batch, createMemo, createSignal, type Accessor } from "solid-js";
import { qelmApi, type DirEntry } from "../../foundation/api-operations";
import { runCommand } from "../../foundation/commands";
import { editorCommands } from "../../foundation/command-ids";
import { showSourceOnly } from "../../foundation/editor-ui-layout";
import { t } from "../../foundation/i18n";
import { debugLog, supportLog } from "../../foundation/log-sink";
import { notify } from "../../foundation/notifications";
import { bumpTree, getDoc } from "../../foundation/open-docs";
import { isMarkdownPath, joinRelPath, resolveDocPath, normalizeRelPath, relBaseName, relDirName, splitRelPath } from "../../foundation/paths";
import { createListSelection, type ListSelection } from "./list-selection";
import { planMoves } from "./move-plan";
import { announceExplorerRename } from "./rename-followers";
import { inlineCreatePath, inlineRenameName } from "./name-checks";
import {
  ancestorChain,
  buildRows,
  dropSubtree,
  foldersOnTheWay,
  inlineCreateRowPath,
  pruneExpanded,
  pruneGoneChildren,
  sameListing,
  type InlineEdit,
  type ListingCache,
  type TreeRow,
} from "./tree-model";

/** The workspace-server calls the explorer makes; the real `qelmApi` by default. */
export type ExplorerApi = Pick<typeof qelmApi, "listDir" | "createItem" | "renameItem">;

/** What the view does for the controller. */
export interface ExplorerViewHooks {
  /**
   * Asked before each scroll only; a reveal still sets the selection while the tree is hidden.
   */
  isVisible(): boolean;
  scrollToIndex(index: number, align: "start" | "center" | "auto"): void;
  /**
   * Called when an edit opens and again after a refused commit, then with the edit's current
   * draft.
   */
  focusInlineInput(edit: InlineEdit): void;
  focusTree(): void;
}

/** The explorer's state and operations for one mounted tree. */
export interface ExplorerController {
  /**
   * Listings by folder path, with "" for the root of the work dir. A folder without an entry has
   * not been loaded or was dropped as gone.
   */
  cache: Accessor<ListingCache>;
  expanded: Accessor<ReadonlySet<string>>;
  rows: Accessor<TreeRow[]>;
  edit: Accessor<InlineEdit | null>;
  setDraft(text: string): void;
  selection: ListSelection;
  loadDir(dir: string): Promise<void>;
  toggle(path: string): Promise<void>;
  expandTo(dir: string): Promise<void>;
  collapseAll(): void;
  /**
   * Null refreshes every cached folder; the root is listed in either case.
   */
  softRefresh(dirs: readonly string[] | null): Promise<void>;
  /**
   * `serve` runs once the root load has ended, but not for a null work dir or when a later reset
   * has begun.
   */
  hardReset(workDir: string | null, focusRel: string | null, serve: () => void): Promise<void>;
  revealPath(path: string): Promise<void>;
  startCreate(parent: string | undefined, isDir: boolean): Promise<void>;
  startRename(path: string | undefined): void;
  commitEdit(): Promise<void>;
  cancelEdit(): void;
  moveItems(paths: readonly string[], destDir: string): Promise<void>;
  indexOfPath(path: string): number;
  isCancelling(): boolean;
}

const micro = (fn: () => void) => queueMicrotask(fn);

/** Makes the controller of a tree over the work dir `workDir` gives. */
export function createExplorerController(opts: { workDir: Accessor<string | null>; view: ExplorerViewHooks; api?: ExplorerApi }): ExplorerController {
  const api = opts.api ?? qelmApi;
  const view = opts.view;
  // With `equals: false` each setCache call notifies, even with the same Map, so callers test for
  // a real change first to spare the rows a rebuild.
  const [cache, setCache] = createSignal<ListingCache>(new Map(), { equals: false });
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set([""]));
  const [edit, setEdit] = createSignal<InlineEdit | null>(null);
  // Any change of listing, expansion or edit can shift row indexes. Code that waits must therefore
  // remember a path and look its index up again.
  const rows = createMemo(() => buildRows(cache(), expanded(), edit()));
  const selection = createListSelection({ nodes: rows });
  // A pending run compares these counters with the values it started from, to learn that a newer
  // refresh or reset has overtaken it.
  let hardEpoch = 0;
  let softEpoch = 0;
  let softInflight = 0;
  let cancelling = false;

  const indexOfPath = (path: string) => rows().findIndex((r) => r.path === path);

  async function loadDir(dir: string): Promise<void> {
    const workDir = opts.workDir();
    if (!workDir) return;
    const res = await api.listDir(workDir, dir);
    // The work dir can change during the wait, and a listing of the old one must not enter the new
    // cache.
    if (workDir !== opts.workDir()) return;
    if (!res.ok) {
      // A folder gone from disk is dropped quietly with its subtree, and an aborted call is silent
      // too; other errors reach the user.
      if (res.error.code === "not_a_dir") {
        supportLog("ops", "tree list skip gone dir", { path: dir, message: res.error.message });
        // The added slash keeps siblings apart: dropping "docs" matches "docs/x" but not "docs2".
        if ([...cache().keys()].some((k) => k === dir || k.startsWith(dir + "/"))) setCache(dropSubtree(cache(), dir));
      } else if (res.error.code !== "aborted") {
        notify.error(res.error.message);
      }
      return;
    }
    const entries: DirEntry[] = res.data.entries;
    if (sameListing(cache().get(dir), entries)) return;
    // Copied from the current cache after the wait, with no await before the set, so parallel
    // loads don't overwrite each other's listings.
    const next = new Map(cache());
    next.set(dir, entries);
    setCache(next);
  }

  async function toggle(path: string): Promise<void> {
    if (expanded().has(path)) {
      const next = new Set(expanded());
      next.delete(path);
      setExpanded(next);
      return;
    }
    // Only a folder without a listing is loaded here. The expanded set is read again after the
    // wait, so folders opened meanwhile stay open.
    if (!cache().has(path)) await loadDir(path);
    setExpanded(new Set([...expanded(), path]));
  }

  async function expandTo(dir: string): Promise<void> {
    const next = new Set([...expanded(), ""]);
    const d = normalizeRelPath(dir);
    if (d === "") {
      if (!cache().has("")) await loadDir("");
    } else {
      // Lists each ancestor even if it is cached, and opens the whole chain in one step at the
      // end, once the loads are over.
      for (const p of ancestorChain(relDirName(d))) {
        await loadDir(p);
        next.add(p);
      }
      await loadDir(d);
      next.add(d);
    }
    setExpanded(next);
  }

  /**
   * Brings the selection onto the refreshed rows: selected paths that are gone are dropped, and the active row follows
   * its path. What the user selected or activated while the listings were loading wins over the state at the start.
   */
  function restoreSelection(prevActive: string | null, prevActiveIndex: number | null): void {
    const list = rows();
    const present = new Set(list.map((r) => r.path));
    selection.replaceIds(selection.selectedPaths().filter((p) => present.has(p)));
    // A changed index means the user moved the active row during the load, so it is left alone.
    // Otherwise the old path is looked up: with rows a.md, b.md, c.md and c.md active at 2, losing
    // b.md gives 1.
    const idx = selection.activeIndex() !== prevActiveIndex || prevActive === null ? -1 : list.findIndex((r) => r.path === prevActive);
    if (idx >= 0) {
      selection.setActiveIndex(idx);
      // An existing anchor is kept, as it marks where a range selection began.
      if (selection.anchorIndex() === null) selection.setAnchorIndex(idx);
    } else {
      const a = selection.activeIndex();
      // Clamps an index past the end: 5 in a list of 3 rows becomes 2, and an empty list gives
      // null.
      if (a !== null && a >= list.length) selection.setActiveIndex(list.length ? list.length - 1 : null);
    }
  }

  async function softRefresh(dirs: readonly string[] | null): Promise<void> {
    // Calls may overlap. Each one stores the listings it loads, but only the latest goes on to
    // prune folders and restore the selection.
    const epoch = ++softEpoch;
    softInflight += 1;
    try {
      if (softInflight > 1) supportLog("warn", "tree softRefresh reentrant", { inflight: softInflight, epoch, dirs });
      const hardAt = hardEpoch;
      const active = selection.activeIndex();
      const prevActive = active === null ? null : rows()[active]?.path ?? null;
      // Trailing slashes go before duplicates are removed: ["docs/", "docs"] becomes ["docs"], and
      // the root is then appended.
      let list = dirs === null ? [...cache().keys()] : [...new Set(dirs.map((d) => d.replace(/\/$/, "")))];
      if (list.length === 0) list = [""];
      if (!list.includes("")) list.push("");
      supportLog("ops", "tree softRefresh start", { epoch, dirs: list, cacheKeys: cache().size });
      const started = performance.now();
      await Promise.all(list.map((d) => loadDir(d)));
      // A newer refresh will do the rest itself, and after a hard reset the remembered active row
      // belongs to a tree that was cleared.
      if (epoch !== softEpoch || hardAt !== hardEpoch) return;
      let next: Map<string, readonly DirEntry[]> | null = null;
      for (const d of list) {
        // A folder may have no listing here, for example when its load has just dropped it as
        // gone; there are then no children to compare.
        if (!(next ?? cache()).has(d)) continue;
        next = pruneGoneChildren(next ?? cache(), d);
      }
      // Batched so that the rows are rebuilt once, not first with the new cache and the old
      // expansion.
      batch(() => {
        if (next && next.size !== cache().size) setCache(next);
        const pruned = pruneExpanded(expanded(), next ?? cache());
        if (pruned !== expanded()) setExpanded(pruned);
      });
      micro(() => restoreSelection(prevActive, active));
      supportLog("ops", "tree softRefresh done", { epoch, ms: Math.round(performance.now() - started), dirs: list.length });
    } finally {
      // In `finally` so that the early return of an overtaken run also lowers the count.
      softInflight = Math.max(0, softInflight - 1);
    }
  }

  async function hardReset(workDir: string | null, focusRel: string | null, serve: () => void): Promise<void> {
    // Raising the epoch also stops a soft refresh in progress before it prunes or restores
    // anything.
    const epoch = ++hardEpoch;
    // Empties everything tied to the old tree in one update, the inline edit included. A null work
    // dir leaves it at that. loadDir takes its folder from `opts.workDir`, not from the parameter,
    // so that accessor must already give the new one.
    batch(() => {
      setEdit(null);
      setCache(new Map());
      setExpanded(new Set([""]));
      selection.clear();
    });
    if (!workDir) return;
    debugLog("settings", "tree hard reset", { workDir, focusRel: focusRel ?? null });
    await loadDir("");
    // The later reset calls its own `serve`, so a request isn't served over a listing still being
    // loaded.
    if (epoch !== hardEpoch) return;
    serve();
  }

  // Walks down from the root one segment at a time, listing each folder before looking for the
  // next name. For "docs/d.md" the root yields docs, which is opened and listed, and d.md ends the
  // walk.
  async function revealPath(raw: string): Promise<void> {
    const path = raw.replace(/^\.\//, "").replace(/\/$/, "");
    if (path === "" || path === ".") return;
    const next = new Set<string>([""]);
    let dir = "";
    let reached = "";
    let missing = false;
    let missingAtRoot = false;
    for (const seg of splitRelPath(path)) {
      await loadDir(dir);
      const want = joinRelPath(dir, seg);
      const entry = cache().get(dir)?.find((e) => e.path === want || e.name === seg);
      if (!entry) {
        missing = true;
        missingAtRoot = dir === "";
        break;
      }
      // Keeps the deepest item found. If "docs/x.md" is missing but docs exists, docs is the row
      // that gets selected.
      reached = entry.path;
      if (!entry.isDir) break;
      next.add(entry.path);
      await loadDir(entry.path);
      dir = entry.path;
    }
    // Replaces the expansion, so folders off the path close.
    setExpanded(next);
    micro(() => {
      // Nothing on the path was found, so there is no folder to fall back on: the selection is
      // cleared and a visible tree goes to its top.
      if (missingAtRoot) {
        selection.clear();
        if (view.isVisible() && rows().length) view.scrollToIndex(0, "start");
        return;
      }
      const idx = indexOfPath(reached);
      if (idx < 0) {
        if (missing) selection.clear();
        return;
      }
      selection.replaceIds([reached]);
      selection.setActiveIndex(idx);
      selection.setAnchorIndex(idx);
      if (view.isVisible()) view.scrollToIndex(idx, "center");
    });
  }

  async function startCreate(parentArg: string | undefined, isDir: boolean): Promise<void> {
    if (!opts.workDir()) {
      notify.info(t("app.toast.need_workdir"));
      return;
    }
    let parent = parentArg;
    if (parent === undefined) {
      const i = selection.activeIndex();
      const row = i === null ? undefined : rows()[i];
      // Without an active row, or on the inline create row, the parent is the root. An active
      // folder is the parent itself; for a file such as "docs/d.md" it is "docs".
      parent = !row || row.inlineCreate ? "" : row.isDir ? row.path : relDirName(row.path);
    }
    parent = parent.replace(/\/$/, "");
    setEdit(null);
    // The parent must be open before the edit is set, so that its row exists when the input is
    // asked to take focus.
    await expandTo(parent);
    const next: InlineEdit = { mode: "create", parent, isDir, draft: isDir ? "untitled" : "untitled.md" };
    setEdit(next);
    view.focusInlineInput(next);
  }

  function startRename(pathArg: string | undefined): void {
    let target: { path: string; isDir: boolean } | null = null;
    if (pathArg !== undefined) {
      const row = rows().find((r) => r.path === pathArg && !r.inlineCreate);
      // An item inside a collapsed folder has no row but may still be in a cached listing. If
      // neither has it, nothing happens.
      const entry = row ?? cache().get(relDirName(pathArg))?.find((e) => e.path === pathArg);
      if (entry) target = { path: entry.path, isDir: entry.isDir };
    } else {
      const i = selection.activeIndex();
      const row = i === null ? undefined : rows()[i];
      if (row && !row.inlineCreate) target = { path: row.path, isDir: row.isDir };
    }
    if (!target) return;
    const next: InlineEdit = { mode: "rename", path: target.path, isDir: target.isDir, draft: relBaseName(target.path) };
    setEdit(next);
    view.focusInlineInput(next);
  }

  function refocus(): void {
    const e = edit();
    if (e) view.focusInlineInput(e);
  }

  async function commitEdit(): Promise<void> {
    // The edit closes only after the server accepts. Each refusal leaves it open with its draft
    // and returns the focus to the input, so the user can correct the name.
    const e = edit();
    if (!e) return;
    const workDir = opts.workDir();
    if (!workDir) return cancelEdit();
    if (e.mode === "create") {
      const rel = inlineCreatePath(e.draft);
      if (rel === null) {
        notify.error(t("command.editor.inline_invalid_name"));
        return refocus();
      }
      const path = joinRelPath(e.parent, rel);
      if (getDoc(resolveDocPath(path))?.dirty) {
        notify.error(t("command.editor.inline_exists"));
        return refocus();
      }
      const res = await api.createItem(workDir, path, e.isDir);
      if (!res.ok) {
        notify.error(res.error.code === "exists" ? t("command.editor.inline_exists") : res.error.message);
        return refocus();
      }
      setEdit(null);
      const open = new Set([...expanded(), ""]);
      if (e.parent !== "") open.add(e.parent);
      for (const f of foldersOnTheWay(e.parent, rel, e.isDir)) open.add(f);
      setExpanded(open);
      await softRefresh(ancestorChain(relDirName(path)));
      await revealPath(path);
      if (!e.isDir) {
        const key = path;
        if (isMarkdownPath(key)) showSourceOnly(key);
        void runCommand(editorCommands.openFile, { path: key, pin: true });
      }
      view.focusTree();
      return;
    }
    const verdict = inlineRenameName(e.draft, relBaseName(e.path));
    if (verdict.kind === "cancel") {
      setEdit(null);
      view.focusTree();
      return;
    }
    if (verdict.kind === "invalid") {
      notify.error(t("command.editor.inline_invalid_name"));
      return refocus();
    }
    // Only the last segment changes: "docs/d.md" renamed to "e.md" gives "docs/e.md".
    const target = joinRelPath(relDirName(e.path), verdict.name);
    // An open document with unsaved edits holds that name even when its file is gone from disk.
    if (getDoc(resolveDocPath(target))?.dirty) {
      notify.error(t("command.editor.inline_exists"));
      return refocus();
    }
    const res = await api.renameItem(workDir, e.path, target);
    if (!res.ok) {
      notify.error(res.error.code === "exists" ? t("command.editor.inline_exists") : res.error.message);
      return refocus();
    }
    // Announced only after success, and before the refresh and reveal, which wait on the server.
    announceExplorerRename(e.path, target);
    setEdit(null);
    await softRefresh([relDirName(e.path)]);
    await revealPath(target);
    view.focusTree();
  }

  function cancelEdit(): void {
    // Stays true through everything setEdit triggers synchronously and falls in the next
    // microtask, just before the tree takes focus.
    cancelling = true;
    setEdit(null);
    micro(() => {
      cancelling = false;
      view.focusTree();
    });
  }

  async function moveItems(paths: readonly string[], destDir: string): Promise<void> {
    const workDir = opts.workDir();
    if (!workDir) return;
    const dest = normalizeRelPath(destDir);
    supportLog("ops", "tree move start", { count: paths.length, destDir: dest });
    // Gathers the destination and the source folder of each attempted move, since a move changes
    // both listings. Moving a.md and docs/d.md to "x" gives "x", "" and "docs".
    const touched = new Set<string>([dest]);
    let ok = 0;
    let fail = 0;
    let skipped = 0;
    for (const step of planMoves(paths, dest)) {
      if (step.kind === "invalid") {
        fail += 1;
        supportLog("warn", "tree move skip invalid target", { src: step.src, destDir: dest });
        continue;
      }
      if (step.kind === "skip") {
        skipped += 1;
        continue;
      }
      touched.add(relDirName(step.src));
      // Moves run one after another, and a failed one is counted without stopping the rest.
      const res = await api.renameItem(workDir, step.src, step.to);
      if (res.ok) {
        ok += 1;
        announceExplorerRename(step.src, step.to);
      } else {
        fail += 1;
        supportLog("error", "tree move rename failed", { src: step.src, to: step.to, code: res.error.code, message: res.error.message });
      }
    }
    // A drop in which every step was skipped changed nothing and asks for no refresh.
    if (ok > 0 || fail > 0) bumpTree({ dirs: [...touched] });
    selection.clear();
    supportLog("ops", "tree move done", { ok, fail, skipped, destDir: dest });
    if (fail > 0) notify.error(t("command.editor.move_done", { ok, fail }));
  }

  return {
    cache,
    expanded,
    rows,
    edit,
    setDraft: (text) => {
      // A new object is needed because the signal compares by reference; text that arrives after
      // the edit has closed is ignored.
      const e = edit();
      if (e) setEdit({ ...e, draft: text });
    },
    selection,
    loadDir,
    toggle,
    expandTo,
    // The root stays in the set, as in the initial state.
    collapseAll: () => setExpanded(new Set([""])),
    softRefresh,
    hardReset,
    revealPath,
    startCreate,
    startRename,
    commitEdit,
    cancelEdit,
    moveItems,
    indexOfPath,
    isCancelling: () => cancelling,
  };
}

export { inlineCreateRowPath };
