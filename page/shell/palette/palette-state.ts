// The palette's state in this window: open flag and mode, query and selection, the typed-path check, the recently
// updated files, the quick-open index build and the key scopes the shortcut dispatcher reads.
import { samePath } from "../../../bridge/path-rules";
import { qelmApi } from "../../foundation/api-operations";
import { setPaletteOpen } from "../command-scopes";
import { createObservable } from "../../foundation/observable";
import type { PaletteMode } from "../../foundation/palette-query";
import { inferPaletteMode, parsePaletteMode } from "../../foundation/palette-query";
import { normalizeRelPath, resolveInputPath, rootAndRelIn } from "../../foundation/paths";
import {
  beginQuickOpenIndexBuild,
  finishQuickOpenIndexBuild,
  getWorkDir,
  isWorkspaceReady,
  nextQuickOpenIndexGen,
  quickOpenIndexState,
  type QuickOpenIndexState,
} from "../../foundation/work-dir-session";
import { detectTypedFilePath, isHiddenWorkspacePath, pathCompareKey } from "./palette-paths";

/** The modes in their cycle order. */
export const paletteModes: readonly PaletteMode[] = Object.freeze(["file", "content", "command"]);
/** Rows moved by PageUp and PageDown. */
export const palettePageStep = 8;

/** The palette's state record. */
export interface PaletteState {
  open: boolean;
  /** A content session kept after a hit was opened, shown again by the next content-mode open. */
  keptContent: boolean;
  mode: PaletteMode;
  query: string;
  selection: number;
}

const closedState: PaletteState = { open: false, keptContent: false, mode: "file", query: "", selection: 0 };

/** The state record. */
export const paletteState = createObservable<PaletteState>(closedState);
/** Raised when the list should scroll back to its top. */
export const paletteScrollTop = createObservable(0);
/** Raised whenever the quick-open index starts or ends a build. */
export const quickOpenRevision = createObservable(0);

function patch(next: Partial<PaletteState>): void {
  paletteState.set((s) => ({ ...s, ...next }));
}

// ---- content and tag searches (filled in by the find feature; without one both modes simply have nothing)

/** A content-search hit as the workspace server reports it. */
export interface ContentSearchHit {
  path: string;
  line: number;
  column?: number;
  summary: string;
  sourceStart?: number;
  sourceEnd?: number;
  [extra: string]: unknown;
}

/** What a search shows: its hits, whether it runs, its error text. */
export interface SearchView<H> {
  hits: readonly H[];
  searching: boolean;
  error: string | null;
}

/** A search the palette drives. */
export interface PaletteSearch<H> {
  state: ReturnType<typeof createObservable<SearchView<H>>>;
  schedule(query: string): void;
  clear(): void;
  /** Shows a chosen hit in its opened document (the document key given); without it the line is revealed. */
  locate?(hit: H, path: string): void;
}

let contentSearch: PaletteSearch<ContentSearchHit> | null = null;
let tagSearch: PaletteSearch<{ path: string; title?: string }> | null = null;
/** Raised when a search is plugged in or removed. */
export const searchProviders = createObservable(0);

/** Plugs in the content and tag searches; answers the undo. */
export function setPaletteSearches(next: { content?: PaletteSearch<ContentSearchHit>; tag?: PaletteSearch<{ path: string; title?: string }> }): () => void {
  if (next.content) contentSearch = next.content;
  if (next.tag) tagSearch = next.tag;
  searchProviders.set((n) => n + 1);
  return () => {
    if (next.content && contentSearch === next.content) contentSearch = null;
    if (next.tag && tagSearch === next.tag) tagSearch = null;
    searchProviders.set((n) => n + 1);
  };
}

/** The content search, when one is plugged in. */
export function paletteContentSearch(): PaletteSearch<ContentSearchHit> | null {
  return contentSearch;
}

/** The tag search, when one is plugged in. */
export function paletteTagSearch(): PaletteSearch<{ path: string; title?: string }> | null {
  return tagSearch;
}

// ---- scopes

/** True while the palette is open: only its own commands' shortcuts act then. */
export function isPaletteOpen(): boolean {
  return paletteState.get().open;
}

// The key dispatch learns when the palette opens and closes.
paletteState.subscribe((s, prev) => {
  if (s.open !== prev.open) setPaletteOpen(s.open);
});

// ---- typed path

/** The typed path confirmed as an existing file, and whether a check runs. */
export const typedPathState = createObservable<{ confirmed: string | null; checking: boolean }>({ confirmed: null, checking: false });
/** Wait after the last change before the typed path is checked. */
export const typedPathDelayMs = 150;
let typedGen = 0;
let typedTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets the typed path and any check in flight. */
export function resetTypedPathCheck(): void {
  typedGen += 1;
  if (typedTimer) clearTimeout(typedTimer);
  typedTimer = null;
  setTyped(null, false);
}

// Every keystroke resets these; an unchanged value must not make the lists rebuild again.
function setTyped(confirmed: string | null, checking: boolean): void {
  const s = typedPathState.get();
  if (s.confirmed !== confirmed || s.checking !== checking) typedPathState.set({ confirmed, checking });
}

/** Checks, after a short wait, whether the text names an existing Markdown file; the newest text wins. */
export function checkTypedPath(text: string): void {
  if (typedTimer) clearTimeout(typedTimer);
  typedTimer = null;
  const workDir = getWorkDir();
  const candidate = detectTypedFilePath(text, workDir);
  if (!candidate) {
    resetTypedPathCheck();
    return;
  }
  const gen = ++typedGen;
  const prev = typedPathState.get().confirmed;
  const keep = prev !== null && pathCompareKey(prev, workDir) === pathCompareKey(candidate, workDir) ? prev : null;
  setTyped(keep, true);
  typedTimer = setTimeout(() => {
    typedTimer = null;
    const target = rootAndRelIn(workDir, resolveInputPath(workDir, candidate));
    const finish = (confirmed: string | null) => {
      if (gen === typedGen) setTyped(confirmed, false);
    };
    if (!target || !target.rel) return finish(null);
    qelmApi.stat(target.root, target.rel).then(
      (res) => finish(res.ok && !res.data.isDir ? candidate : null),
      () => finish(null),
    );
  }, typedPathDelayMs);
}

// ---- recently updated files

/** The workspace's Markdown files by last update, newest first, and whether they load. */
export const recentlyUpdatedState = createObservable<{ list: readonly string[]; loading: boolean }>({ list: [], loading: false });
/** Posts asked for the recently updated files. */
export const recentlyUpdatedLimit = 500;
let updatedGen = 0;
let updatedAbort: AbortController | null = null;

/** Forgets the recently updated files and stops a request in flight. */
export function resetRecentlyUpdated(): void {
  updatedGen += 1;
  updatedAbort?.abort();
  updatedAbort = null;
  const s = recentlyUpdatedState.get();
  if (s.list.length > 0 || s.loading) recentlyUpdatedState.set({ list: [], loading: false });
}

/** Loads the recently updated files of the open workspace; a newer load supersedes an older one. */
export async function loadRecentlyUpdatedFiles(): Promise<void> {
  const gen = ++updatedGen;
  updatedAbort?.abort();
  updatedAbort = null;
  const workDir = getWorkDir();
  if (!workDir || !isWorkspaceReady()) {
    recentlyUpdatedState.set({ list: [], loading: false });
    return;
  }
  const abort = new AbortController();
  updatedAbort = abort;
  recentlyUpdatedState.set({ list: recentlyUpdatedState.get().list, loading: true });
  let list: string[] | null = null;
  try {
    const res = await qelmApi.workspacePosts(
      { workDir, recursive: true, includeDraft: true, offset: 0, limit: recentlyUpdatedLimit, orderBy: "updated_at", orderDirection: "desc" },
      abort.signal,
    );
    if (gen !== updatedGen) return;
    if (res.ok) {
      list = [];
      for (const item of Array.isArray(res.data?.items) ? res.data.items : []) {
        const p = typeof item?.logicalPath === "string" ? normalizeRelPath(item.logicalPath) : "";
        if (p && !isHiddenWorkspacePath(p)) list.push(p);
      }
    } else if (res.error.code === "aborted") {
      list = null;
    } else {
      list = [];
    }
  } catch {
    if (gen !== updatedGen) return;
    list = [];
  }
  if (gen !== updatedGen) return;
  updatedAbort = null;
  recentlyUpdatedState.set({ list: list ?? recentlyUpdatedState.get().list, loading: false });
}

// ---- quick-open index

const quickOpenRulesRev = 3;
const listingConcurrency = 8;

/** Every file of the workspace that no palette hides, breadth first; folders that cannot be listed are skipped. */
export async function listAllWorkspaceFiles(workDir: string): Promise<string[]> {
  const files: string[] = [];
  let level: string[] = [""];
  while (level.length > 0) {
    const next: string[] = [];
    for (let i = 0; i < level.length; i += listingConcurrency) {
      const batch = level.slice(i, i + listingConcurrency);
      const listings = await Promise.all(batch.map((dir) => qelmApi.listDir(workDir, dir).catch(() => null)));
      for (const res of listings) {
        if (!res || !res.ok) continue;
        for (const entry of res.data.entries) {
          const p = normalizeRelPath(entry.path);
          if (!p || isHiddenWorkspacePath(p)) continue;
          if (entry.isDir) next.push(p);
          else files.push(p);
        }
      }
    }
    level = next;
  }
  return files;
}

let indexView: { key: string; view: QuickOpenIndexState } | null = null;

/** The quick-open index as one stable value per build, so that what is derived from it is derived once. */
export function quickOpenIndexView(): QuickOpenIndexState {
  const s = quickOpenIndexState();
  const key = `${s.buildGen}|${s.building}|${s.cachedWorkDir}|${s.cachedPaths.length}`;
  if (!indexView || indexView.key !== key) indexView = { key, view: s };
  return indexView.view;
}

/** True when the index holds the files of this work dir. */
export function isQuickOpenIndexReady(workDir: string | null): boolean {
  const s = quickOpenIndexState();
  return !!workDir && !!s.cachedWorkDir && samePath(s.cachedWorkDir, workDir) && !s.building && s.cachedPaths.length > 0 && s.cachedRulesRev === quickOpenRulesRev;
}

/** True while the index is being built for this work dir. */
export function isQuickOpenIndexBuilding(workDir: string | null): boolean {
  const s = quickOpenIndexState();
  return !!workDir && s.building && !!s.cachedWorkDir && samePath(s.cachedWorkDir, workDir);
}

/** Builds the quick-open index for the work dir unless it is there or being built. */
export function ensureQuickOpenIndex(workDir: string): void {
  if (isQuickOpenIndexReady(workDir) || isQuickOpenIndexBuilding(workDir)) return;
  const gen = nextQuickOpenIndexGen();
  beginQuickOpenIndexBuild(workDir, gen);
  quickOpenRevision.set((n) => n + 1);
  void listAllWorkspaceFiles(workDir).then(
    (paths) => {
      finishQuickOpenIndexBuild(workDir, paths, gen);
      quickOpenRevision.set((n) => n + 1);
    },
    () => {
      finishQuickOpenIndexBuild(workDir, [], gen);
      quickOpenRevision.set((n) => n + 1);
    },
  );
}

// ---- open, close, modes

let focusBefore: Element | null = null;

/** The next mode of the cycle (the previous one backwards); anything else gives "file". */
export function cyclePaletteMode(mode: string, backwards = false): PaletteMode {
  const i = paletteModes.indexOf(mode as PaletteMode);
  if (i < 0) return "file";
  return paletteModes[(i + (backwards ? paletteModes.length - 1 : 1)) % paletteModes.length];
}

/** The mode a change of the field puts the palette in, and the query without its prefix. */
export function resolvePaletteMode(text: string, current: PaletteMode): { mode: PaletteMode; query: string } {
  const { query, mode } = parsePaletteMode(text);
  if (mode) return { mode, query };
  return { mode: inferPaletteMode(text, current), query: text };
}

function clearSearches(): void {
  contentSearch?.clear();
  tagSearch?.clear();
  resetRecentlyUpdated();
  resetTypedPathCheck();
}

/** Opens the palette in the mode: content mode brings a kept session back, anything else starts fresh. */
export function openPalette(mode: PaletteMode): void {
  const s = paletteState.get();
  if (!s.open && typeof document !== "undefined") focusBefore = document.activeElement;
  if (mode === "content" && s.keptContent) {
    patch({ mode: "content", open: true });
    return;
  }
  clearSearches();
  paletteScrollTop.set((n) => n + 1);
  paletteState.set({ open: true, keptContent: false, mode, query: "", selection: 0 });
  const workDir = getWorkDir();
  if (mode === "file" && workDir) ensureQuickOpenIndex(workDir);
}

/** Closes the palette when it is open in the mode, else opens it there. */
export function togglePalette(mode: PaletteMode): void {
  const s = paletteState.get();
  if (s.open && s.mode === mode) closePalette();
  else openPalette(mode);
}

/** Opens file mode, always fresh. */
export function openQuickOpen(): void {
  openPalette("file");
}

/** Toggles content mode. */
export function toggleContentSearch(): void {
  togglePalette("content");
}

/** Toggles command mode. */
export function toggleCommandPalette(): void {
  togglePalette("command");
}

/** Closes the palette, forgets its session and gives the focus back to where it was. */
export function closePalette(): void {
  const wasVisible = paletteState.get().open;
  clearSearches();
  paletteState.set(closedState);
  if (wasVisible) restoreFocus();
}

/** A new work dir ends a content session: a kept one is dropped, an open one closes. */
export function onPaletteWorkDirChanged(): void {
  const s = paletteState.get();
  if (s.keptContent || (s.open && s.mode === "content")) {
    contentSearch?.clear();
    if (s.open && s.mode === "content") closePalette();
    else patch({ keptContent: false, query: "", selection: 0 });
  }
}

/** Hides the palette but keeps the content session for the next content-mode open. */
export function hidePaletteKeepingContent(): void {
  patch({ open: false, keptContent: true });
}

let focusReturn: (() => boolean) | null = null;

/** Installs what takes the focus back when the palette closes over an active browser tab; answers the removal. */
export function setPaletteFocusReturn(fn: (() => boolean) | null): () => void {
  focusReturn = fn;
  return () => {
    if (focusReturn === fn) focusReturn = null;
  };
}

/** Whether a command run from the palette moved the focus somewhere of its own (then it stays there). */
function focusMovedSinceClose(): boolean {
  const active = typeof document === "undefined" ? null : document.activeElement;
  return !!active && active !== document.body && !active.closest?.(".qelm-palette-layer");
}

function restoreFocus(): void {
  const target = focusBefore;
  focusBefore = null;
  queueMicrotask(() => {
    if (focusMovedSinceClose() && document.activeElement !== target) return;
    const elsewhere = !!target?.isConnected && target !== document.body && !target.closest?.("[data-browser-panel]");
    // Over an active browser tab the focus goes back into its page (a frame's own focus cannot be restored from here).
    if (!elsewhere && focusReturn?.()) return;
    if (target?.isConnected && typeof (target as HTMLElement).focus === "function") (target as HTMLElement).focus();
  });
}

/** Applies a change of the field: a prefix or the query itself may change the mode; row 0 is selected. */
export function setPaletteInput(text: string): void {
  const s = paletteState.get();
  const { mode, query } = resolvePaletteMode(text, s.mode);
  if (mode !== s.mode || query !== text) paletteScrollTop.set((n) => n + 1);
  patch({ mode, query, selection: 0 });
}

/** Switches mode keeping the query (Tab, the mode buttons). */
export function setPaletteMode(mode: PaletteMode): void {
  paletteScrollTop.set((n) => n + 1);
  patch({ mode, selection: 0 });
  const workDir = getWorkDir();
  if (mode === "file" && workDir) ensureQuickOpenIndex(workDir);
  if (mode === "content") contentSearch?.schedule(paletteState.get().query);
}

/** Selects a row. */
export function setPaletteSelection(index: number): void {
  patch({ selection: Math.max(0, index) });
}

// ---- hover guard

let hoverSuppressed = false;
let guardAt = { x: 0, y: 0 };
let lastPointer = { x: 0, y: 0 };
let tracking = false;

/** Keeps the pointer from selecting rows until it moves 3 px from where it is now. */
export function beginHoverSuppression(): void {
  trackPointer();
  hoverSuppressed = true;
  guardAt = { ...lastPointer };
}

function trackPointer(): void {
  if (tracking || typeof window === "undefined") return;
  tracking = true;
  window.addEventListener(
    "pointermove",
    (e) => {
      lastPointer = { x: e.clientX, y: e.clientY };
      const dx = e.clientX - guardAt.x;
      const dy = e.clientY - guardAt.y;
      if (hoverSuppressed && dx * dx + dy * dy >= 9) hoverSuppressed = false;
    },
    { passive: true },
  );
}

/** Selects the row under the pointer unless the guard is on. */
export function hoverSelect(index: number): void {
  if (!hoverSuppressed) setPaletteSelection(index);
}
