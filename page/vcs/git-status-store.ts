// The window's working-tree state of the workspace's repository, and the operations that change it.
import { batch, createSignal, untrack, type Accessor } from "solid-js";
import { qelmApi, type GitStatusEntry } from "../foundation/api-operations";
import { status as statusItems } from "../foundation/notify-status";
import { notify } from "../foundation/notifications";
import { t } from "../foundation/i18n";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { debugLog, isDebugCategoryEnabled } from "../foundation/log-sink";

/** The answer of the status request, as the store keeps it. */
export interface GitStatusDetail {
  isRepo: boolean;
  branch: string | null;
  staged: readonly GitStatusEntry[];
  unstaged: readonly GitStatusEntry[];
  untracked: readonly GitStatusEntry[];
}

/** One listed path: its entry, and whether it is staged for the next commit. */
export interface GitPathEntry extends GitStatusEntry {
  staged: boolean;
}

/** The api calls this store makes (a stand-in may replace them in tests). */
export type GitStatusApi = Pick<typeof qelmApi, "gitStatusDetail" | "gitStage" | "gitUnstage" | "gitDiscard" | "gitIgnorePreview" | "gitIgnore" | "gitInit" | "gitCommit">;

const emptyDetail: GitStatusDetail = { isRepo: false, branch: null, staged: [], unstaged: [], untracked: [] };

/** Writes a "git" debug line with the detail and the milliseconds since `start`; nothing while the category is off. */
export function logGitTiming(label: string, start: number, detail: Record<string, unknown> = {}): void {
  if (!isDebugCategoryEnabled("git")) return;
  debugLog("git", label, { ...detail, ms: Math.round(performance.now() - start) });
}

/** Writes a "git" debug line with the detail and what the stores hold now (counts, a sample, the header toggle). */
export function snapshotGitSelection(label: string, extra: Record<string, unknown> = {}): void {
  if (!isDebugCategoryEnabled("git")) return;
  untrack(() => {
    const d = detail();
    const stagedKeys = [...entries.values()].filter((e) => e.staged).length;
    debugLog("git", label, {
      ...extra,
      nStaged: d.staged.length,
      nUnstaged: d.unstaged.length,
      nUntracked: d.untracked.length,
      nEntries: entries.size,
      nStagedKeys: stagedKeys,
      untrackedSample: d.untracked.slice(0, 6).map((e) => e.path),
      button: hasUnstagedChanges(d) ? "stage_all" : stagedKeys > 0 ? "unstage_all" : "none",
      loading: loading(),
      stagingBusy: stagingBusy(),
    });
  });
}

let api: GitStatusApi = qelmApi;
const [detail, setDetail] = createSignal<GitStatusDetail>(emptyDetail);
const [keys, setKeys] = createSignal<readonly string[]>([]);
const [loading, setLoading] = createSignal(false);
const [refreshing, setRefreshing] = createSignal(false);
const [stagingBusy, setStagingBusy] = createSignal(false);
const [stagingMode, setStagingMode] = createSignal<"stage" | "unstage" | null>(null);
const [gitMissing, setGitMissing] = createSignal<string | null>(null);
const pathSignals = new Map<string, { get: Accessor<GitPathEntry | undefined>; set: (e: GitPathEntry | undefined) => void }>();
let entries = new Map<string, GitPathEntry>();
let requestNo = 0;
let loadedFor: string | null = null;
let firstLoadDone = false;
let lastApplied = 0;
let debounce: ReturnType<typeof setTimeout> | 0 = 0;

/** Replaces the api the store calls; answers the undo (for tests). */
export function setGitStatusApi(next: GitStatusApi): () => void {
  const prev = api;
  api = next;
  return () => {
    api = prev;
  };
}

function pathSignal(path: string) {
  let s = pathSignals.get(path);
  if (!s) {
    const [get, set] = createSignal<GitPathEntry | undefined>(entries.get(path), { equals: false });
    s = { get, set: (e) => set(() => e) };
    pathSignals.set(path, s);
  }
  return s;
}

function sameEntry(a: GitStatusEntry | undefined, b: GitStatusEntry): boolean {
  return !!a && a.path === b.path && a.status === b.status && a.oldPath === b.oldPath && !!a.isDir === !!b.isDir;
}

/** Keeps the previous entry object wherever nothing changed, so rows bound to it are not rebuilt. */
function reconcileList(prev: readonly GitStatusEntry[], next: readonly GitStatusEntry[]): readonly GitStatusEntry[] {
  const old = new Map(prev.map((e) => [e.path, e]));
  let same = prev.length === next.length;
  const out = next.map((e, i) => {
    const p = old.get(e.path);
    const keep = p && sameEntry(p, e) ? p : e;
    if (keep !== prev[i]) same = false;
    return keep;
  });
  return same ? prev : out;
}

/** The path entries of an answer: staged first, then unstaged and untracked paths not yet listed. */
export function buildPathEntries(d: GitStatusDetail): Map<string, GitPathEntry> {
  const out = new Map<string, GitPathEntry>();
  for (const e of d.staged) if (!out.has(e.path)) out.set(e.path, { ...e, isDir: !!e.isDir, staged: true });
  for (const e of [...d.unstaged, ...d.untracked]) if (!out.has(e.path)) out.set(e.path, { ...e, isDir: !!e.isDir, staged: false });
  return out;
}

function applyEntries(next: Map<string, GitPathEntry>): void {
  const merged = new Map<string, GitPathEntry>();
  for (const [path, e] of next) {
    const p = entries.get(path);
    merged.set(path, p && sameEntry(p, e) && p.staged === e.staged ? p : e);
  }
  const prev = entries;
  entries = merged;
  batch(() => {
    for (const [path, e] of merged) if (prev.get(path) !== e) pathSignals.get(path)?.set(e);
    for (const path of prev.keys()) if (!merged.has(path)) pathSignals.get(path)?.set(undefined);
    const list = [...merged.keys()];
    const old = keys();
    if (list.length !== old.length || list.some((k, i) => k !== old[i])) setKeys(list);
  });
}

function applyDetail(d: GitStatusDetail): void {
  const prev = detail();
  const next: GitStatusDetail = {
    isRepo: d.isRepo,
    branch: d.branch ?? null,
    staged: reconcileList(prev.staged, d.staged),
    unstaged: reconcileList(prev.unstaged, d.unstaged),
    untracked: reconcileList(prev.untracked, d.untracked),
  };
  batch(() => {
    setDetail(next);
    applyEntries(buildPathEntries(next));
  });
  updateGitStatusBarItem(next);
}

/** The status item "git": absent outside a repository, the icon alone when clean, else the change count. */
export function updateGitStatusBarItem(d: GitStatusDetail): void {
  if (!d.isRepo) {
    statusItems.clear("git");
    return;
  }
  const count = pendingChangeCount(d);
  const onClick = () => void import("../shell/view-focus").then((m) => m.toggleGitVersionSegment("changes"));
  if (count === 0) statusItems.set("git", { icon: "rotate-ccw-clock", iconOnly: true, tooltipKey: "git.status_bar_clean_tooltip", onClick });
  else statusItems.set("git", { icon: "rotate-ccw-clock", textKey: "git.status_bar", textValues: { count }, tooltipKey: "git.status_bar_tooltip", onClick });
}

/** True when a work dir is open, its workspace is ready and it is a repository. */
export function gitRepoActive(): boolean {
  return !!getWorkDir() && isWorkspaceReady() && detail().isRepo;
}

/** Reloads the status; `probe` asks even before the store knows the folder is a repository. */
export function refreshGitStatus(opts: { silent?: boolean; probe?: boolean } = {}): Promise<void> {
  const workDir = getWorkDir();
  if (!workDir) {
    resetGitStatus();
    return Promise.resolve();
  }
  if (!opts.probe && !gitRepoActive()) return Promise.resolve();
  loadedFor = workDir;
  const no = ++requestNo;
  const load = loadStatus(workDir, no, opts);
  newestLoad = load;
  return load;
}

// The newest running status load; one whose answer was overtaken waits for it, so that whoever awaited a refresh
// (the sync watcher asks whether the folder is a repository right after) sees the answer that was applied.
let newestLoad: Promise<void> | null = null;

async function loadStatus(workDir: string, no: number, opts: { silent?: boolean; probe?: boolean }): Promise<void> {
  const quiet = !!opts.silent && firstLoadDone;
  if (!quiet || !firstLoadDone) setLoading(true);
  setRefreshing(true);
  const started = performance.now();
  try {
    const res = await api.gitStatusDetail(workDir);
    if (no !== requestNo || loadedFor !== workDir) {
      logGitTiming("status dropped", started, { request: no });
      const newer = newestLoad;
      if (no !== requestNo && loadedFor === workDir && newer) await newer;
      return;
    }
    logGitTiming("status api", started, { request: no, ok: res.ok, silent: !!opts.silent, probe: !!opts.probe });
    if (!res.ok) {
      // Without git the view says so in place of its content; one toast is enough.
      if (res.error.code === "git_not_installed") {
        if (gitMissing() === null) notify.error(res.error.message);
        setGitMissing(res.error.message);
      } else if (res.error.code !== "aborted") notify.error(res.error.message);
      return;
    }
    setGitMissing(null);
    applyDetail({ branch: null, ...(res.data as Partial<GitStatusDetail>) } as GitStatusDetail);
    firstLoadDone = true;
    lastApplied = Date.now();
    snapshotGitSelection("status applied", { request: no });
  } finally {
    if (no === requestNo) {
      setLoading(false);
      setRefreshing(false);
    }
  }
}

/** A silent refresh after `delay` ms, replacing one already pending; only inside an active repository. */
export function scheduleGitStatusRefresh(delay = 400): void {
  if (!gitRepoActive()) return;
  if (debounce) clearTimeout(debounce);
  debounce = setTimeout(() => {
    debounce = 0;
    void refreshGitStatus({ silent: true });
  }, delay);
}

/** Refreshes when the window comes back, unless a refresh was applied less than 2 s ago or one is pending. */
export function scheduleGitStatusRefreshOnFocus(now = Date.now()): void {
  if (!gitRepoActive()) return;
  if (now - lastApplied < 2000 || debounce) return;
  scheduleGitStatusRefresh(0);
}

/** Back to the empty state; answers of running refreshes are dropped. */
export function resetGitStatus(): void {
  requestNo += 1;
  newestLoad = null;
  if (debounce) clearTimeout(debounce);
  debounce = 0;
  firstLoadDone = false;
  lastApplied = 0;
  loadedFor = null;
  batch(() => {
    setDetail(emptyDetail);
    applyEntries(new Map());
    setLoading(false);
    setRefreshing(false);
    setStagingBusy(false);
    setStagingMode(null);
    setGitMissing(null);
  });
  statusItems.clear("git");
}

export const useGitStatusDetail = (): Accessor<GitStatusDetail> => detail;
/** The server's message while git cannot be run on this machine, else null. */
export const useGitMissing = (): Accessor<string | null> => gitMissing;
export const useGitStatusLoading = (): Accessor<boolean> => loading;
export const useGitStatusRefreshing = (): Accessor<boolean> => refreshing;
export const useGitStagingBusy = (): Accessor<boolean> => stagingBusy;
export const useGitStagingMode = (): Accessor<"stage" | "unstage" | null> => stagingMode;
/** The observable entry of one path. */
export const useGitPathEntry = (path: string): Accessor<GitPathEntry | undefined> => pathSignal(path).get;
/** The paths of the path-entry store, observable, in insertion order. */
export const useGitPathKeys = (): Accessor<readonly string[]> => keys;
export const getGitPathEntry = (path: string): GitPathEntry | undefined => entries.get(path);
export const listPathEntryKeys = (): string[] => [...entries.keys()];
export const listStagedPaths = (): string[] => [...entries.values()].filter((e) => e.staged).map((e) => e.path);
export const isPathDirectStaged = (path: string): boolean => entries.get(path)?.staged === true;
export const isGitRepo = (): boolean => detail().isRepo;
export const pendingChangeCount = (d: GitStatusDetail = detail()): number => d.staged.length + d.unstaged.length + d.untracked.length;
export const hasTrackedPendingChanges = (d: GitStatusDetail = detail()): boolean => d.staged.length + d.unstaged.length > 0;
export const hasUnstagedChanges = (d: GitStatusDetail = detail()): boolean => d.unstaged.length + d.untracked.length > 0;

/** Compares paths with "/" before every other character (a/b, a-b, ab). */
export function comparePathsSlashFirst(a: string, b: string): number {
  const x = a.replace(/\//g, "\0");
  const y = b.replace(/\//g, "\0");
  return x < y ? -1 : x > y ? 1 : 0;
}

const below = (path: string, parent: string) => path.startsWith(parent + "/");

/** The paths sorted, without those below an earlier kept path. */
export function collapseNestedPaths(paths: readonly string[]): string[] {
  if (paths.length <= 1) return [...paths];
  // Each path's sort key is built once, not at every comparison.
  const sorted = paths
    .map((p) => [p.replace(/\//g, "\0"), p] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map((e) => e[1]);
  const out: string[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && (p === last || below(p, last))) continue;
    out.push(p);
  }
  return out;
}

/** Why a path's checkbox shows as it does: its own entry, a staged folder above it, or staged entries below it. */
export function gitPathStagedReason(path: string): { checked: boolean; why: string } {
  if (isPathDirectStaged(path)) return { checked: true, why: "direct" };
  const staged = listStagedPaths();
  const ancestor = staged.find((p) => below(path, p));
  if (ancestor !== undefined) return { checked: true, why: `ancestor:${ancestor}` };
  const under = staged.filter((p) => below(p, path));
  if (under.length) return { checked: false, why: `descendants-staged:${under.length}:${under.slice(0, 8).join(",")}` };
  return { checked: false, why: "none" };
}

/** `checked` of `gitPathStagedReason`, by the path's own entry and its folders' alone (the list asks it for every row). */
export function isGitPathStaged(path: string): boolean {
  if (entries.get(path)?.staged) return true;
  for (let i = path.lastIndexOf("/"); i > 0; i = path.lastIndexOf("/", i - 1)) if (entries.get(path.slice(0, i))?.staged) return true;
  return false;
}

/** The paths git really holds staged for the given ones: the staged paths at or below each, plus renames' old paths. */
export function expandPathsForUnstage(paths: readonly string[]): string[] {
  const staged = listStagedPaths().sort(comparePathsSlashFirst);
  const out: string[] = [];
  const add = (p: string | null | undefined) => {
    if (typeof p === "string" && !out.includes(p)) out.push(p);
  };
  for (const path of paths) {
    add(entries.get(path)?.oldPath);
    let lo = 0;
    let hi = staged.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (comparePathsSlashFirst(staged[mid]!, path) < 0) lo = mid + 1;
      else hi = mid;
    }
    const found: string[] = [];
    for (let i = lo; i < staged.length && (staged[i] === path || below(staged[i]!, path)); i++) found.push(staged[i]!);
    if (found.length) {
      for (const p of found) {
        add(p);
        add(entries.get(p)?.oldPath);
      }
    } else if (isPathDirectStaged(path)) add(path);
  }
  return out;
}

function setStagedFlag(path: string, staged: boolean): void {
  const e = entries.get(path);
  if (!e || e.staged === staged) return;
  const next = { ...e, staged };
  entries.set(path, next);
  pathSignals.get(path)?.set(next);
}

/** Shows a path as staged or not before the server has answered. */
export const patchPathStaged = (path: string, staged: boolean): void => setStagedFlag(path, staged);
export const patchPathsStaged = (paths: readonly string[], staged: boolean): void => batch(() => paths.forEach((p) => setStagedFlag(p, staged)));
/** The path and every entry strictly below it. */
export function patchPathStagedTree(path: string, staged: boolean): void {
  batch(() => {
    for (const p of [...entries.keys()]) if (p === path || below(p, path)) setStagedFlag(p, staged);
  });
}
export const patchPathsStagedTree = (paths: readonly string[], staged: boolean): void => batch(() => paths.forEach((p) => patchPathStagedTree(p, staged)));

async function runGitStagingOp(mode: "stage" | "unstage", call: () => Promise<{ ok: boolean; error?: { message: string } }>): Promise<boolean> {
  setStagingBusy(true);
  setStagingMode(mode);
  const started = performance.now();
  snapshotGitSelection("staging start", { mode });
  try {
    const res = await call();
    logGitTiming("staging api", started, { mode, ok: res.ok });
    if (!res.ok) {
      notify.error(res.error?.message ?? "");
      return false;
    }
    const refreshStart = performance.now();
    await refreshGitStatus({ silent: true });
    logGitTiming("staging refresh", refreshStart, { mode });
    return true;
  } finally {
    setStagingBusy(false);
    setStagingMode(null);
    logGitTiming("staging total", started, { mode });
  }
}

async function plain(res: Promise<{ ok: boolean; error?: { message: string } }>): Promise<boolean> {
  const r = await res;
  if (!r.ok) notify.error(r.error?.message ?? "");
  return r.ok;
}

/** Stages the paths; `bulk` refreshes afterwards under the staging busy flag. */
export async function gitStage(paths: readonly string[], opts: { bulk?: boolean } = {}): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || paths.length === 0) return false;
  const call = () => api.gitStage(workDir, { paths: [...paths], all: false });
  return opts.bulk ? runGitStagingOp("stage", call) : plain(call());
}

/** Unstages the paths (expanded to what git holds staged under them). */
export async function gitUnstage(paths: readonly string[], opts: { bulk?: boolean } = {}): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || paths.length === 0) return false;
  const expanded = expandPathsForUnstage(paths);
  const send = expanded.length ? expanded : [...paths];
  const call = () => api.gitUnstage(workDir, send);
  return opts.bulk ? runGitStagingOp("unstage", call) : plain(call());
}

/** Stages every change, untracked files included. */
export async function gitStageAll(): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir) return false;
  return runGitStagingOp("stage", () => api.gitStage(workDir, { paths: [], all: true }));
}

/** Unstages everything staged; nothing staged answers true without a request. */
export async function gitUnstageAll(): Promise<boolean> {
  const staged = listStagedPaths();
  if (staged.length === 0) return true;
  return gitUnstage(staged);
}

/** Throws away the local changes of the paths, then refreshes. */
export async function gitDiscardPaths(paths: readonly string[]): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || paths.length === 0) return false;
  if (!(await plain(api.gitDiscard(workDir, [...paths])))) return false;
  await refreshGitStatus({ silent: true });
  return true;
}

/** The tracked files the patterns would ignore, or null on failure. */
export async function gitIgnorePreview(patterns: readonly string[]): Promise<string[] | null> {
  const workDir = getWorkDir();
  if (!workDir || patterns.length === 0) return null;
  const res = await api.gitIgnorePreview(workDir, [...patterns]);
  if (!res.ok) {
    notify.error(res.error.message);
    return null;
  }
  return res.data.tracked;
}

/** Appends the patterns to .gitignore (and untracks the hit files with `untrack`), then refreshes. */
export async function gitIgnoreApply(patterns: readonly string[], untrack: boolean): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir || patterns.length === 0) return false;
  if (!(await plain(api.gitIgnore(workDir, [...patterns], untrack)))) return false;
  await refreshGitStatus({ silent: true });
  return true;
}

/** Makes the workspace a repository, then probes its status. */
export async function gitInitWithEngine(engine: "builtin" | "shell"): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir) return false;
  if (!(await plain(api.gitInit(workDir, engine)))) return false;
  await refreshGitStatus({ silent: true, probe: true });
  return true;
}

export const gitInitBuiltin = (): Promise<boolean> => gitInitWithEngine("builtin");

/** Commits the staged changes with the message, then refreshes the status and compares with the remote. */
export async function gitCommitMessage(message: string): Promise<boolean> {
  const workDir = getWorkDir();
  if (!workDir) return false;
  if (!(await plain(api.gitCommit(workDir, message.trim())))) return false;
  await refreshGitStatus({ silent: true });
  await (await import("./git-sync-link")).refreshGitSyncStatus();
  return true;
}

/** The text key of a status: added, deleted, renamed, new, conflict; anything else reads as modified. */
export function statusLabelKey(status: string): string {
  switch (status) {
    case "added":
    case "deleted":
    case "renamed":
    case "untracked":
    case "conflicted":
      return "git.status_" + status;
  }
  return "git.status_modified";
}

/** The status's label in the current language. */
export const statusLabel = (status: string): string => t(statusLabelKey(status));

/** The label of an entry; a rename adds its old path: "Renamed: old → new". */
export function statusTooltip(entry: { path: string; status: string; oldPath?: string | null }): string {
  const label = statusLabel(entry.status);
  return entry.status === "renamed" && entry.oldPath ? `${label}: ${entry.oldPath} → ${entry.path}` : label;
}

/** Stages or unstages the paths as one request, showing the change at once and undoing it when the request fails. */
export async function runToggleMany(paths: readonly string[], on: boolean): Promise<void> {
  const changing = [...new Set(paths)].filter((p) => entries.get(p) && entries.get(p)!.staged !== on);
  if (changing.length === 0) return;
  const before = changing.map((p) => [p, entries.get(p)!.staged] as const);
  const send = on ? changing : expandPathsForUnstage(changing);
  if (send.length === 0) return;
  patchPathsStaged(changing, on);
  const ok = on ? await gitStage(send, { bulk: true }) : await gitUnstage(send, { bulk: true });
  if (!ok) {
    for (const staged of [true, false]) patchPathsStaged(before.filter(([, s]) => s === staged).map(([p]) => p), staged);
  }
  await refreshGitStatus({ silent: true });
}
