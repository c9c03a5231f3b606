// The window's open workspace: session, ready flag, index generation, scratch root, recent folders.
import type { Accessor } from "solid-js";
import { normalizeOsPath, samePath } from "../../bridge/path-rules";
import { debugLog } from "./log-sink";
import { createObservable, useObservable } from "./observable";

/** The window's open workspace as the workspace server resolved and opened it. */
export interface WorkDirSession {
  workDir: string;
  openPath?: string | null;
  focusRel?: string | null;
  postCount?: number | null;
}

/** "workspace" while a work dir is open, else "loose". */
export type WindowKind = "workspace" | "loose";

/** The palette's cached list of workspace files. */
export interface QuickOpenIndexState {
  cachedWorkDir: string | null;
  cachedPaths: string[];
  cachedRulesRev: number;
  building: boolean;
  buildGen: number;
}

/** Page storage key of the recent work dirs. */
export const recentWorkDirsStorageKey = "qelm.recent_workdirs";
const recentLimit = 50;

/** The subset of page storage the session uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const sessionStore = createObservable<WorkDirSession | null>(null);
const readyStore = createObservable(false);
/** The workspace server's index generation as the page last saw it; never lowered except by a reset. */
export const indexGeneration = createObservable(0);
const scratchRootStore = createObservable("");
const recentStore = createObservable<readonly string[]>([]);

let recentStorage: PageStorage | null = null;
let quickOpen: QuickOpenIndexState = emptyQuickOpen(0);

function emptyQuickOpen(buildGen: number): QuickOpenIndexState {
  return { cachedWorkDir: null, cachedPaths: [], cachedRulesRev: 0, building: false, buildGen };
}

function defaultPageStorage(): PageStorage | null {
  try {
    const ls = (globalThis as { localStorage?: PageStorage }).localStorage;
    return ls ?? null;
  } catch {
    return null;
  }
}

function cleanRecentList(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string" || !entry.trim()) continue;
    const p = normalizeOsPath(entry);
    if (!p || out.some((q) => samePath(q, p))) continue;
    out.push(p);
    if (out.length >= recentLimit) break;
  }
  return out;
}

/** Reads and cleans the stored recent work dirs, writing the cleaned list back when it differs. */
export function initRecentWorkDirs(storage: PageStorage | null = defaultPageStorage()): void {
  recentStorage = storage;
  let stored: string | null = null;
  try {
    stored = storage ? storage.getItem(recentWorkDirsStorageKey) : null;
  } catch {
    stored = null;
  }
  let parsed: unknown = null;
  if (stored != null) {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  const list = cleanRecentList(parsed);
  recentStore.set(list);
  const text = JSON.stringify(list);
  if (storage && stored != null && stored !== text) writeRecent(list);
}

function writeRecent(list: readonly string[]): void {
  if (!recentStorage) return;
  try {
    recentStorage.setItem(recentWorkDirsStorageKey, JSON.stringify(list));
  } catch {
    // The observable list stays changed; the next successful write catches up.
  }
}

function storeRecent(list: string[]): void {
  recentStore.set(list);
  writeRecent(list);
}

/** Puts a work dir at the front of the recent list. */
export function addRecentWorkDir(path: string): void {
  const p = normalizeOsPath(path ?? "");
  if (!p) return;
  const rest = recentStore.get().filter((q) => !samePath(q, p));
  storeRecent([p, ...rest].slice(0, recentLimit));
}

/** Forgets a work dir in the recent list. */
export function removeRecentWorkDir(path: string): void {
  storeRecent(recentStore.get().filter((q) => !samePath(q, path)));
}

/** The recent work dirs, newest first, as a plain value. */
export function getRecentWorkDirs(): readonly string[] {
  return recentStore.get();
}

/** Reactive recent work dirs and their remover. */
export function useRecentWorkDirs(): { recent: Accessor<readonly string[]>; removeRecentWorkDir: (path: string) => void } {
  return { recent: useObservable(recentStore), removeRecentWorkDir };
}

/** Replaces the session; null makes the window loose and not ready. */
export function setSession(next: WorkDirSession | null): void {
  dropQuickOpenIndex();
  const prev = sessionStore.get();
  sessionStore.set(next);
  debugLog("settings", "session set", {
    workDir: next?.workDir ?? null,
    focusRel: next?.focusRel ?? null,
    prevWorkDir: prev?.workDir ?? null,
  });
  if (next === null) readyStore.set(false);
  if (next?.workDir) addRecentWorkDir(next.workDir);
}

/** Merges fields into the current session; without a session nothing happens. */
export function patchSession(patch: Partial<WorkDirSession>): void {
  const prev = sessionStore.get();
  if (!prev) return;
  const next = { ...prev, ...patch };
  sessionStore.set(next);
  debugLog("settings", "session patch", { patch, prevWorkDir: prev.workDir ?? null, nextWorkDir: next.workDir ?? null });
}

/** The current session or null. */
export function getSession(): WorkDirSession | null {
  return sessionStore.get();
}

/** The open work dir, or null in a loose window. */
export function getWorkDir(): string | null {
  return sessionStore.get()?.workDir || null;
}

/** "workspace" while a work dir is open, else "loose". */
export function getWindowKind(): WindowKind {
  return getWorkDir() ? "workspace" : "loose";
}

/** True once the workspace server has opened the session's work dir. */
export function isWorkspaceReady(): boolean {
  return readyStore.get();
}

/** Sets the ready flag. */
export function setWorkspaceReady(ready: boolean): void {
  readyStore.set(ready);
}

/** The window's scratch folder for documents outside any workspace ("" until known). */
export function getScratchRoot(): string {
  return scratchRootStore.get();
}

/** Records the window's scratch folder from the window context. */
export function setScratchRoot(root: string): void {
  scratchRootStore.set(root ?? "");
}

/** The index generation now. */
export function getIndexGeneration(): number {
  return indexGeneration.get();
}

/** Raises the index generation to n; a lower or unusable n changes nothing. */
export function advanceIndexGeneration(n: number): void {
  if (typeof n !== "number" || !Number.isFinite(n)) return;
  if (n > indexGeneration.get()) indexGeneration.set(n);
}

/** Adds one to the index generation so that lists keyed by it reload. */
export function invalidateIndexGeneration(): void {
  indexGeneration.set((g) => g + 1);
}

/** Sets the index generation (0 before each workspace open). */
export function resetIndexGeneration(n = 0): void {
  indexGeneration.set(n);
}

/** Reactive session values and the setter. */
export function useWorkDirSession(): {
  session: Accessor<WorkDirSession | null>;
  setSession: (next: WorkDirSession | null) => void;
  workspaceReady: Accessor<boolean>;
  scratchRoot: Accessor<string>;
} {
  return {
    session: useObservable(sessionStore),
    setSession,
    workspaceReady: useObservable(readyStore),
    scratchRoot: useObservable(scratchRootStore),
  };
}

/** Subscribes to session changes outside Solid; returns the undo. */
export function subscribeWorkDirSession(listener: (next: WorkDirSession | null) => void): () => void {
  return sessionStore.subscribe((v) => listener(v));
}

/** Subscribes to ready-flag changes outside Solid; returns the undo. */
export function subscribeWorkspaceReady(listener: (ready: boolean) => void): () => void {
  return readyStore.subscribe((v) => listener(v));
}

/** A copy of the quick-open slot. */
export function quickOpenIndexState(): QuickOpenIndexState {
  return { ...quickOpen, cachedPaths: [...quickOpen.cachedPaths] };
}

/** Empties the quick-open slot and supersedes any build in progress. */
export function dropQuickOpenIndex(): void {
  quickOpen = emptyQuickOpen(quickOpen.buildGen + 1);
}

/** Marks a quick-open build as running under the given generation. */
export function beginQuickOpenIndexBuild(workDir: string, gen: number): void {
  quickOpen = { ...quickOpen, cachedWorkDir: workDir, building: true, buildGen: gen };
}

/** Stores a finished build unless a later drop or build has superseded it. */
export function finishQuickOpenIndexBuild(workDir: string, paths: readonly string[], gen: number): void {
  if (gen !== quickOpen.buildGen) return;
  quickOpen = { cachedWorkDir: workDir, cachedPaths: [...paths], cachedRulesRev: 3, building: false, buildGen: gen };
}

/** Starts a new quick-open build generation and returns it. */
export function nextQuickOpenIndexGen(): number {
  quickOpen = { ...quickOpen, buildGen: quickOpen.buildGen + 1 };
  return quickOpen.buildGen;
}

/** Whether opening a folder should go to a new window rather than replace this window's workspace. */
export function shouldOpenFolderInNewWindow(opts: { source: string; windowKind: WindowKind; hasEphemeralDocs: boolean }): boolean {
  if (opts.source === "pending") return false;
  if (opts.windowKind === "workspace") return true;
  return opts.hasEphemeralDocs;
}

/** The session's module object, handed to parts of the page that load later. */
export const workDirSession = {
  advanceIndexGeneration,
  getIndexGeneration,
  getScratchRoot,
  getWindowKind,
  getWorkDir,
  indexGeneration,
  invalidateIndexGeneration,
  isWorkspaceReady,
  patchSession,
  resetIndexGeneration,
  setScratchRoot,
  setSession,
  setWorkspaceReady,
  useWorkDirSession,
};

initRecentWorkDirs();
