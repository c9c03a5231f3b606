// The History segment's list of commits: pages of 12 from the workspace server, merged so unchanged rows keep their identity.
import { createSignal, type Accessor } from "solid-js";
import { qelmApi } from "../foundation/api-operations";
import { t } from "../foundation/i18n";
import { notify } from "../foundation/notifications";
import { supportLog } from "../foundation/log-sink";
import { getWorkDir, isWorkspaceReady } from "../foundation/work-dir-session";
import { isGitRepo } from "./git-status-store";

/** One commit of the history. */
export interface GitCommitEntry {
  oid: string;
  time: unknown;
  message?: string;
  tags?: string[];
}

/** Commits per page; a shorter page ends the history. */
export const gitHistoryPageSize = 12;
const maxFillLoads = 20;

type HistoryApi = Pick<typeof qelmApi, "gitHistory" | "gitTag">;
let api: HistoryApi = qelmApi;

const [items, setItems] = createSignal<readonly GitCommitEntry[]>([]);
const [loading, setLoading] = createSignal(false);
const [refreshing, setRefreshing] = createSignal(false);
const [ended, setEnded] = createSignal(false);
const [loaded, setLoaded] = createSignal(false);
const [reloadTick, setReloadTick] = createSignal(0);
const [tagTarget, setTagTarget] = createSignal("");
let loadedFor: string | null = null;
let requestNo = 0;

/** Replaces the api the store calls; answers the undo (for tests). */
export function setGitHistoryApi(next: HistoryApi): () => void {
  const prev = api;
  api = next;
  return () => {
    api = prev;
  };
}

export const useGitHistoryItems = (): Accessor<readonly GitCommitEntry[]> => items;
export const useGitHistoryLoading = (): Accessor<boolean> => loading;
export const useGitHistoryRefreshing = (): Accessor<boolean> => refreshing;
export const useGitHistoryEnded = (): Accessor<boolean> => ended;
export const useGitHistoryLoaded = (): Accessor<boolean> => loaded;
export const useGitHistoryReloadTick = (): Accessor<number> => reloadTick;
/** The commit the "Add tag" dialog is open for, or "" when it is closed. */
export const useTagDialogTarget = (): Accessor<string> => tagTarget;

/** History can be shown: a ready workspace that is a repository. */
export const gitHistoryAvailable = (): boolean => !!getWorkDir() && isWorkspaceReady() && isGitRepo();
/** Another page may be asked for. */
export const canLoadMoreHistory = (): boolean => loaded() && !loading() && !ended();

function sameCommit(a: GitCommitEntry, b: GitCommitEntry): boolean {
  const ta = a.tags ?? [];
  const tb = b.tags ?? [];
  return a.oid === b.oid && a.time === b.time && (a.message ?? "") === (b.message ?? "") && ta.length === tb.length && ta.every((x, i) => x === tb[i]);
}

/** Merges a page into the list: appended after a scroll, or put on top of the older rows after a reload. */
export function mergeHistoryPage(list: readonly GitCommitEntry[], page: readonly GitCommitEntry[], reset: boolean): readonly GitCommitEntry[] {
  if (!reset) {
    if (page.length === 0) return list;
    const have = new Set(list.map((i) => i.oid));
    const fresh: GitCommitEntry[] = [];
    for (const i of page) {
      if (have.has(i.oid)) continue;
      have.add(i.oid);
      fresh.push(i);
    }
    return fresh.length ? [...list, ...fresh] : list;
  }
  if (page.length === 0) return [];
  const byOid = new Map(list.map((i) => [i.oid, i]));
  const seen = new Set<string>();
  const out: GitCommitEntry[] = [];
  for (const i of page) {
    if (seen.has(i.oid)) continue;
    seen.add(i.oid);
    const old = byOid.get(i.oid);
    out.push(old && sameCommit(old, i) ? old : i);
  }
  for (const i of list) if (!seen.has(i.oid)) out.push(i);
  return out.length === list.length && out.every((x, k) => x === list[k]) ? list : out;
}

/** Loads the first page again (`reset`) or the next one. */
export async function loadGitHistoryPage(reset = false): Promise<void> {
  if (!gitHistoryAvailable()) return;
  if (!reset && (loading() || refreshing() || ended())) return;
  const workDir = getWorkDir()!;
  const no = ++requestNo;
  loadedFor = workDir;
  if (reset && items().length > 0) setRefreshing(true);
  else setLoading(true);
  const list = items();
  const offset = reset ? null : (list[list.length - 1]?.oid ?? null);
  try {
    const res = await api.gitHistory(workDir, offset);
    if (no !== requestNo) return;
    if (!res.ok) {
      supportLog("warn", "git history fail", { workDir, offset, message: res.error.message });
      if (reset) notify.error(res.error.message);
      setEnded(true);
      setLoaded(true);
      return;
    }
    const page = (Array.isArray(res.data?.items) ? res.data.items : []) as unknown as GitCommitEntry[];
    setItems(mergeHistoryPage(items(), page, reset));
    setEnded(page.length < gitHistoryPageSize);
    setLoaded(true);
  } finally {
    if (no === requestNo) {
      setLoading(false);
      setRefreshing(false);
    }
  }
}

/** Asks the mounted list to load its first page again. */
export function requestGitHistoryReload(): void {
  if (!gitHistoryAvailable()) return;
  setLoaded(false);
  setReloadTick((n) => n + 1);
}

/** Loads the first page unless it was already loaded for this work dir. */
export function ensureGitHistoryLoaded(): void {
  if (!gitHistoryAvailable() || loading() || refreshing()) return;
  if (loaded() && loadedFor === getWorkDir()) return;
  void loadGitHistoryPage(true);
}

/** Empties the list; a running load's answer is dropped. */
export function resetGitHistory(): void {
  requestNo += 1;
  setItems([]);
  setLoading(false);
  setRefreshing(false);
  setEnded(false);
  setLoaded(false);
  loadedFor = null;
}

/** Loads further pages while the list does not fill its box, at most 20. */
export async function fillHistoryViewport(el: HTMLElement): Promise<void> {
  for (let n = 0; n < maxFillLoads && canLoadMoreHistory() && el.scrollHeight <= el.clientHeight + 1; n++) {
    await loadGitHistoryPage(false);
  }
}

export const openTagDialog = (oid: string): void => void setTagTarget(oid);
export const closeTagDialog = (): void => void setTagTarget("");

/** Creates a tag on a commit; success reloads the history. */
export async function createTag(req: { oid: string; tag: string; memo?: string | null }): Promise<boolean> {
  const workDir = getWorkDir();
  const tag = req.tag.trim();
  const oid = req.oid.trim();
  if (!workDir || !tag || !oid) return false;
  const memo = req.memo?.trim() ? req.memo.trim() : null;
  const res = await api.gitTag(workDir, { oid, tag, memo });
  if (!res.ok) {
    notify.error(res.error.message, { source: "git.tag" });
    return false;
  }
  // The reload brings only the first page again; a tagged commit further down shows its tag at once too.
  setItems((list) => list.map((i) => (i.oid.startsWith(oid) && !(i.tags ?? []).includes(tag) ? { ...i, tags: [...(i.tags ?? []), tag] } : i)));
  requestGitHistoryReload();
  notify.info(t("git.tag.created", { tag }));
  return true;
}
